// The beta screens' pages in the settings and what they borrow of the
// subsystems above them: the navigator and the list sit above the beta
// programme, so they are handed over here.
import {
  AVIS_HTML,
  AVIS_TRY_KEY,
  armClairTips,
  avisCardSync,
  betaAskOpen,
  betaCheck,
  betaFeat,
  betaNav,
  betaOn,
  betaRec,
  betaRepGo,
  betaSend,
  betaStop,
  bindLog,
  bindMine,
  bindOne,
  bindTeamPane,
  clrSync,
  LOG_HTML,
  MINE_HTML,
  mineTitle,
  ONE_HTML,
  paintBeta,
  paintBetaLog,
  paintBetaMine,
  paintBetaOne,
  paintTeam,
  repActs,
  shakeIs,
  shakeSet,
  TEAM_PANE_HTML,
  TEAM_RUB_HTML,
  TEST_HTML,
  teamOn,
  teamScanOpen,
} from "../beta/index";
import { call } from "../calls/index";
import { copyText } from "../chat/index";
import { featResend, growField, startScan, stopScan } from "../contacts/index";
import { kv, maybe } from "../core/index";
import { grpNewOpen } from "../groups/index";
import {
  askConfirm,
  closeSettings,
  cv,
  definePane,
  listShown,
  listTab,
  openInfo,
  paintLanState,
  paintNotifPane,
  paintRcSet,
  paintRelaySet,
  paintRubs,
  paintSide,
  paneNow,
  renderList,
  setPane,
  sheetsOpen,
  tabGo,
  whenLabel,
} from "../home/index";
import { appBg, busyQuiet, paintNotif } from "../host/index";
import { micDone, micOn, micUsers, rec } from "../voice/index";

/** Either shake entry flips the same choice. */
function onShakeSw(page: HTMLElement, sel: string): void {
  page.querySelector(sel)?.addEventListener("change", () => shakeSet(!shakeIs()));
}

function onClick(page: HTMLElement, sel: string, go: () => void): void {
  page.querySelector(sel)?.addEventListener("click", go);
}

/** The settings' invitation entry: the settings close, then the sheet opens. */
function armInvRow(): void {
  const b = globalThis.document?.getElementById("betaInvGo");
  if (!b || b.dataset.armed) return;
  b.dataset.armed = "1";
  b.addEventListener("click", () => {
    closeSettings();
    setTimeout(betaAskOpen, 250);
  });
}

export function wireBeta(): void {
  Object.assign(betaNav, {
    featResend,
    confirm: askConfirm,
    when: whenLabel,
    copy: copyText,
    micOn,
    micDone,
    grow: growField,
    info: (key: string) => openInfo(key),
    appBg: () => appBg,
    busy: () => busyQuiet(),
    recording: () => rec.on,
    inCall: () => !!call,
    closing: () => rec.closing,
    contactsTab: () => tabGo("contacts"),
    grpNewOpen: () => grpNewOpen(),
    openMine: () => maybe("openPane")?.("beta-mine"),
    listShown,
    listPlain: () => listTab === "conv" && !cv.q && !cv.f,
    sheetOpen: () => sheetsOpen().length > 0,
    renderList: () => renderList(),
    paintSide,
    openPane: (key: string) => maybe("openPane")?.(key),
    closeSettings,
    paintRubs,
    paneNow,
    scan: (video: HTMLVideoElement, take: (text: string) => void) => void startScan(video, take),
    scanStop: stopScan,
    paintElse: () => {
      maybe("paintMe")?.();
      avisCardSync();
      armInvRow();
      // the open page of reports follows every read
      const k = paneNow();
      if (k === "beta-mine") paintBetaMine();
      else if (k === "beta-one") paintBetaOne();
    },
  });
  // painted before the tester state was known, they follow the plain wording's gate
  betaNav.clrRepaint.push(paintRcSet, paintRelaySet, paintLanState, paintNotifPane, paintNotif, paintRubs);
  clrSync();
  armClairTips();
  repActs.send = () => void betaSend();
  // a report's voice note holds the microphone like any other take
  micUsers.push(() => betaRec !== null);
  definePane("test", {
    html: () => TEST_HTML,
    bind: (page) => {
      onClick(page, "#betaRepRow", () => betaRepGo("pb"));
      onClick(page, "#betaMineRow", () => setPane("beta-mine"));
      onClick(page, "#betaLogRow", () => setPane("beta-log"));
      onShakeSw(page, "#betaShake");
      onClick(page, "#betaStopRow", () => void betaStop());
    },
    enter: paintBeta,
    sub: () =>
      betaFeat("clair")
        ? "Tu essaies les nouveautés avant tout le monde, et tu signales un problème"
        : "Signaler un problème, tes signalements",
    shown: betaOn,
  });
  definePane("beta-mine", {
    html: () => MINE_HTML,
    bind: bindMine,
    enter: () => {
      paintBetaMine();
      void betaCheck().then(() => paintBetaMine());
    },
    title: mineTitle,
  });
  // the invitation's entry on the home page (beside the open section on a wide window)
  definePane("main", { enter: paintBeta });
  definePane("profil", { enter: paintBeta });
  // the support team's section and its space, only for a member
  definePane("team", {
    html: () => TEAM_RUB_HTML,
    bind: (page) => onClick(page, "#teamRow", () => setPane("equipe")),
    enter: () => paintTeam(false),
    shown: teamOn,
  });
  definePane("equipe", {
    html: () => TEAM_PANE_HTML,
    bind: (page) => bindTeamPane(page, teamScanOpen),
    enter: () => paintTeam(true),
  });
  definePane("beta-one", { html: () => ONE_HTML, bind: bindOne, enter: paintBetaOne });
  definePane("beta-log", { html: () => LOG_HTML, bind: bindLog, enter: paintBetaLog });
  definePane("aide", {
    html: () => AVIS_HTML,
    bind: (page) => {
      onClick(page, "#avisPbRow", () => betaRepGo("pb"));
      onClick(page, "#avisIdeaRow", () => betaRepGo("idea"));
      onClick(page, "#avisMineRow", () => setPane("beta-mine"));
      onShakeSw(page, "#avisShake");
      page.querySelector("#avisTry")?.addEventListener("change", (e) => {
        try {
          if ((e.currentTarget as HTMLInputElement).checked) kv.set(AVIS_TRY_KEY, "on");
          else kv.del(AVIS_TRY_KEY);
        } catch {
          // the switch shows the stored state at the next paint
        }
        paintBeta();
      });
    },
    enter: paintBeta,
  });
}
