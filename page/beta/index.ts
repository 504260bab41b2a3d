// Public surface of the beta programme and feedback.
export { BetaError, betaCall } from "./call";
export { betaCheck, teamJoin } from "./check";
export { type DeviceInfo, devInfo, uaShort } from "./device";
export { betaRec, betaRepBack, betaRepGo, betaRepHeld, betaRepOpen, repActs } from "./form";
export {
  betaAccept,
  betaAskMaybe,
  betaAskOpen,
  betaCardArm,
  betaCardHtml,
  betaCardSync,
  betaLater,
  betaNotify,
} from "./invite";
export {
  BLOG_KEY,
  type BlogEntry,
  blogClear,
  blogEntries,
  blogNote,
  blogSave,
  blogShown,
  blogText,
  vlog,
} from "./log";
export { betaStop, bindLog, LOG_HTML, paintBetaLog } from "./log-page";
export { bindMine, bindOne, MINE_HTML, ONE_HTML, paintBetaMine, paintBetaOne, verLt } from "./my-reports";
export { betaNav, type ConfirmAsk } from "./nav";
export {
  avisCardArm,
  avisCardHtml,
  avisCardSync,
  avisDay,
  avisMerciMaybe,
  dateFr,
  FEAT_NEWS,
  newsIntroMaybe,
  newsOpen,
  newsPubMaybe,
} from "./news";
export { CLR_ATTR, clairHtmlSync, clrApply, clrAttr, clrHere, clrOn, clrSync } from "./plain-wording";
export { armBeta, plugBeta } from "./plug";
export { betaSend } from "./send";
export { SHAKE_KEY, shakeIs } from "./shake";
export {
  AVIS_TRY_KEY,
  avisOn,
  avisUser,
  BETA_FEATS,
  BETA_KEY,
  type BetaState,
  beta,
  betaFeat,
  betaKeep,
  betaOn,
  betaTeam,
  featStep,
  setBeta,
  type TeamList,
  teamOn,
} from "./state";
export { takeTeamList } from "./team";
export { TEAM_KEY_KV, TEAM_PAGE, teamKey, teamKeyIn, teamKeyOut, teamSeal } from "./team-key";
export { bindTeamPane, paintTeam, TEAM_PANE_HTML, TEAM_RUB_HTML, teamRowSub } from "./team-pane";
export { teamBio, teamCode, teamExpired, teamScanOpen, teamTake } from "./team-sign-in";
export {
  armClairTips,
  clairIHtml,
  clairTipDone,
  clairTipHooks,
  clairTipHtml,
  clairTipWants,
  TIPS_KEY,
} from "./tips";
export { AVIS_HTML, betaQ, INV_ROW_HTML, mineTitle, paintBeta, shakeSet, TEST_HTML } from "./view";
