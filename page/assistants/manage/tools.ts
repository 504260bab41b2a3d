// Tools, MCP servers and skills of an assistant's management tab, switched
// on or off, and the agent's whole server folder, opened as a shared folder.
import { err, esc } from "../../core/index";
import { defineAct, defineInput, setMngFiles } from "./actions";
import { mngBuilt, mngGate, mngIc, mngTop } from "./screens";
import { shareOpen, whenShare } from "./share";
import { ask, dataOf, defineLoad, defineScr, mngAsk, mngDo, mngPaint, mngS } from "./tab";
import { ls, type Obj, ob, tx } from "./texts";

export const MNG_TOOL_FR: Record<string, string> = {
  web: "Recherche sur le web",
  browser: "Navigateur",
  terminal: "Terminal",
  file: "Fichiers",
  code_execution: "Exécuter du code",
  vision: "Voir les images",
  video: "Voir les vidéos",
  image_gen: "Création d’images",
  video_gen: "Création de vidéos",
  x_search: "Recherche sur X",
  tts: "Voix (parler)",
  stt: "Voix (écouter)",
  skills: "Compétences",
  memory: "Mémoire",
  cronjob: "Tâches planifiées",
  delegation: "Sous-agents",
  todo: "Liste de tâches",
  session_search: "Chercher dans ses conversations",
  clarify: "Poser une question",
  messaging: "Envoyer des messages",
};

/**
 * The own-property test matters because the key is data: with a plain lookup, a key such as
 * `constructor` would find a member inherited from Object and show a function instead of a label.
 * A key without a French name falls back to the label that came with the tool, then to the key
 * itself.
 */
export function toolLab(t: Obj): string {
  const k = tx(t.k);
  return Object.hasOwn(MNG_TOOL_FR, k) ? (MNG_TOOL_FR[k] as string) : tx(t.lab) || k;
}

/** A switch: its state, its action and its accessible label. */
export function mngSw(on: boolean, key: string, label: string): string {
  return `<button type="button" class="mg-sw${on ? " on" : ""}" role="switch" aria-checked="${on}" aria-label="${esc(label)}" data-a="${esc(key)}"><i></i></button>`;
}

/**
 * The action carries the state wanted, not the current one: a server `a:b` that is on gives
 * `tset:mcp:a:b:0`. Whatever is not exactly true counts as off and so asks for 1. tsetSplit takes
 * this apart again, so both must keep the same order.
 */
const swKey = (kind: string, k: unknown, on: unknown) => `tset:${kind}:${tx(k)}:${on === true ? 0 : 1}`;

export function mngToolsH(): string {
  const top = mngTop("Compétences et outils", "", true);
  const o = mngS.d.tools;
  const gate = mngGate(o);
  if (gate) return top + gate;
  const d = (o as { d: Obj }).d;
  let h = `${top}<p class="mg-note">Un changement vaut au prochain message.</p>`;
  const tools = ls(d.tools).map(ob);
  if (tools.length)
    h += `<h3 class="mg-sec">Outils quand tu lui écris par Orvane</h3><div class="mg-card mg-list">${tools
      .map(
        (t) =>
          `<div class="mg-row"><span class="mg-rt mg-t">${esc(toolLab(t))}</span>${mngSw(t.on === true, swKey("tool", t.k, t.on), toolLab(t))}</div>`,
      )
      .join("")}</div>`;
  const mcp = ls(d.mcp).map(ob);
  h += `<h3 class="mg-sec">Serveurs MCP</h3><div class="mg-card mg-list">${
    mcp.length
      ? mcp
          .map(
            (m) =>
              `<div class="mg-row"><span class="mg-rt"><b>${esc(m.k)}</b><span>${m.on === true ? "branché" : "coupé"}${tx(m.how) ? ` · par ${esc(m.how)}` : ""}</span></span>${mngSw(m.on === true, swKey("mcp", m.k, m.on), tx(m.k))}</div>`,
          )
          .join("")
      : '<div class="mg-row mg-empty">Aucun serveur MCP</div>'
  }</div>`;
  const skills = ls(d.skills).map(ob);
  // A skill without an explicit true counts as off, the same rule as in swKey.
  const off = skills.filter((s) => s.on !== true).length;
  h +=
    `<h3 class="mg-sec">Compétences</h3><div class="mg-card mg-list"><button type="button" class="mg-row" data-a="go:skills"><span class="mg-rt">` +
    `<b>${skills.length} ${skills.length > 1 ? "compétences" : "compétence"}</b><span>${off ? `${off} ${off > 1 ? "coupées" : "coupée"} · ` : ""}recherche, par catégorie</span></span>${mngIc("chev", 18)}</button></div>`;
  return h;
}

/** The skills kept by a search: name, description and category, letter case ignored. */
export function skillsFor(skills: Obj[], q: string): Obj[] {
  // An empty search keeps the whole list, since any text includes the empty string.
  const s = q.toLowerCase();
  return skills.filter((k) => [tx(k.k), tx(k.d), tx(k.cat)].join(" ").toLowerCase().includes(s));
}

export function mngSkillsH(): string {
  const q = tx(mngS.d.skQ);
  let h =
    mngTop("Compétences") +
    `<input type="search" spellcheck="false" id="mgSkQ" class="mg-q" placeholder="Chercher une compétence" aria-label="Chercher une compétence" value="${esc(q)}" maxlength="60">`;
  const gate = mngGate(mngS.d.tools);
  if (gate) return h + gate;
  const kept = skillsFor(ls(dataOf("tools")?.skills).map(ob), q);
  if (!kept.length) return `${h}<p class="mg-sub mg-empty">Aucune compétence ne correspond.</p>`;
  let cat: string | null = null;
  let open = false;
  // A heading is written when the category differs from the row before, without sorting: the
  // skills have to come grouped by category for each heading to appear once.
  for (const s of kept) {
    const c = tx(s.cat) || "Autres";
    if (c !== cat) {
      if (open) h += "</div>";
      h += `<h3 class="mg-sec">${esc(c)}</h3><div class="mg-card mg-list">`;
      open = true;
      cat = c;
    }
    h += `<div class="mg-row"><span class="mg-rt"><b>${esc(s.k)}</b>${tx(s.d) ? `<span>${esc(s.d)}</span>` : ""}</span>${mngSw(s.on === true, swKey("skill", s.k, s.on), tx(s.k))}</div>`;
  }
  return `${h}</div>`;
}

/** A switch's argument: the kind first, the state wanted last, the key between (colons kept). */
export function tsetSplit(arg: string): { kind: string; k: string; on: boolean } {
  // `mcp:a:b:0` splits into four parts and gives kind `mcp`, key `a:b` and off. With fewer than
  // three parts the key is empty, and the tset action then does nothing.
  const parts = arg.split(":");
  const kind = parts[0] ?? "";
  const on = parts.length > 1 && parts.at(-1) === "1";
  return { kind, k: parts.slice(1, -1).join(":"), on };
}

/* ---------- the server's files ---------- */

/** The looks for the folder card: every 400 ms, "files" asked again at the 12th, given up at the 30th. */
export const FILES_LOOK = 400;

/**
 * Asks for the folder, then polls until the view can open it. The peer is read before the request,
 * so the looks stay with the assistant asked even if another one is opened meanwhile.
 */
export async function mngFiles(): Promise<void> {
  const peer = mngS.peer;
  const open = shareOpen();
  if (!open) return;
  const d = await mngDo("files", {});
  if (!d) return;
  const sid = tx(d.sid);
  if (!sid) return;
  // the first look is this one, at once
  if (open(peer, sid)) return;
  // Counts the look already made above. Look n comes about (n - 1) × 400 ms after it: the 12th at
  // 4.4 s, the 30th at 11.6 s.
  let n = 1;
  const look = () => {
    n++;
    if (open(peer, sid)) return;
    if (n === 12) void mngAsk("files", { again: 1 }, peer);
    if (n >= 30) {
      err("Le dossier de l’agent n’est pas arrivé : réessaie.");
      return;
    }
    setTimeout(look, FILES_LOOK);
  };
  setTimeout(look, FILES_LOOK);
}

// the domain shows once the page's folder view is handed in
whenShare(() => mngBuilt.add("files"));

defineScr("tools", mngToolsH);
defineScr("skills", mngSkillsH);
defineLoad("tools", () => ask("tools", "tools"));
// Both screens read the same data, so it is asked for here when missing and otherwise kept as the
// last switch left it.
defineLoad("skills", () => {
  if (!mngS.d.tools) ask("tools", "tools");
});
defineAct("tset", (arg, el) => {
  const { kind, k, on } = tsetSplit(arg);
  if (!kind || !k) return;
  const b = el as HTMLButtonElement;
  b.disabled = true;
  // The reply replaces the lists held, wrapped in `d` as the screens expect, and the repaint then
  // draws the new state.
  void mngDo("tools.set", { kind, k, on }, (d) => {
    mngS.d.tools = { d };
    mngPaint();
  }).then(() => {
    b.disabled = false;
  });
});
defineInput("mgSkQ", (el) => {
  // Kept in the state because a repaint writes the field anew from it; the cut matches its
  // `maxlength`.
  mngS.d.skQ = el.value.slice(0, 60);
  mngPaint();
});
setMngFiles(() => void mngFiles());
mngBuilt.add("tools");
