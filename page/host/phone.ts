// The phone plug-in, present only inside the phone app: the page core holds
// its accessor, since start-up and the vault need it before any feature.
export { phone, usePhone } from "../core/index";
