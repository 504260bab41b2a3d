// Public surface of the beta programme and feedback.
export { betaCheck, blogNote, vlog } from "./log";
export { plugBeta } from "./plug";
