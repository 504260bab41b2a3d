// A probe run (ORVANE_PROBE=1, for the end-to-end test only): the page's
// world of every frame of the origin gets a few checks that report what the
// bridge, the origin and the confinement do. Bundled on its own and injected
// as source text only in such a run.

import type { Ipc, OvDesk, RequestName } from "../../contract/bridge";
import { pageStarted } from "./page-started";

/** What the probe reads and sets in the page's world. */
interface World {
  __ovProbe?: (name: RequestName) => Promise<unknown>;
  __ovRelay?: unknown;
  /** An accounts report the main page sends once loaded (ORVANE_PROBE_ACCOUNTS). */
  __ovProbeAccounts?: unknown;
  /** "yes": the add-contact confirmation is accepted rather than closed (ORVANE_PROBE_CONFIRM). */
  __ovProbeConfirm?: unknown;
  ovDesk?: OvDesk;
}

export function run(ipc: Ipc): void {
  const world = globalThis as World;
  world.__ovProbe = (name) => ipc.invoke(name, []);
  if (window !== window.top) return;
  // The account's vault box, once the page has written it.
  const boxKey = /[?&]a=([0-4])\b/.exec(location.search)?.[1];
  const key = boxKey && boxKey !== "0" ? `orvane-${boxKey}-box` : "orvane-box";
  const since = Date.now();
  const lookBox = () => {
    const box = localStorage.getItem(key);
    if (box !== null) ipc.send("probe-box", [location.href, box]);
    else if (Date.now() - since < 60_000) setTimeout(lookBox, 100);
  };
  lookBox();
  const settle = (p: Promise<unknown>) =>
    p.then(
      (v) => v,
      (e: Error) => `rejected: ${e.message}`,
    );
  // A hidden account window tells its box, and what the shell answers it.
  if (boxKey !== undefined) {
    addEventListener(
      "load",
      async () => {
        const desk = world.ovDesk as OvDesk;
        ipc.send("probe-hidden", [
          {
            href: location.href,
            accounts: await settle(desk.accounts({ list: [0, 1], active: 1 })),
            pref: await settle(desk.pref("keep", false)),
            prefs: await settle(desk.prefs()),
            open: await settle(desk.openAcct(3, "")),
          },
        ]);
      },
      { once: true },
    );
    return;
  }
  // The update flow: each pushed state is told, and a newer version with its number asks the restart once.
  // Taken over at load, once the page's own script has subscribed: the push slot is one per page.
  const upd = world.ovDesk as OvDesk;
  let restarting = false;
  const follow = () =>
    upd.onUpd?.((v) => {
      ipc.send("probe-upd", [{ push: v }]);
      if (restarting || v.newer !== true || !v.ver) return;
      restarting = true;
      void settle(upd.restart?.({ acct: 0, peer: "conversation-du-test" }) ?? Promise.resolve(null)).then(
        (r) => ipc.send("probe-upd", [{ restart: r }]),
      );
    });
  follow();
  addEventListener(
    "load",
    async () => {
      await pageStarted();
      follow();
      ipc.send("probe-upd", [{ first: await settle(upd.updState()), second: await settle(upd.updState()) }]);
    },
    { once: true },
  );
  // Links handed to the page's hook are reported too, then given to the page's own hook.
  let pageHook: unknown = null;
  Object.defineProperty(globalThis, "orvaneOpen", {
    configurable: true,
    get: () => (u: unknown) => {
      ipc.send("probe-link", [u]);
      if (typeof pageHook === "function") pageHook(u);
    },
    set: (fn: unknown) => {
      pageHook = fn;
    },
  });
  // The add-contact confirmation, each time it opens: its code line is reported and it is closed again
  // (or accepted, in a run that asks for it).
  let confirming = false;
  new MutationObserver(() => {
    const sheet = document.getElementById("addConfirm");
    const open = !!sheet && !sheet.hidden;
    if (open && !confirming) {
      ipc.send("probe-confirm", [document.getElementById("acCode")?.textContent ?? ""]);
      document.getElementById(world.__ovProbeConfirm === "yes" ? "acGo" : "acNo")?.click();
    }
    confirming = open && !!sheet && !sheet.hidden;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  const frameReport = (f: HTMLIFrameElement) =>
    new Promise((resolve) => {
      const t = setTimeout(() => resolve("no answer"), 5000);
      addEventListener("message", function got(e) {
        if (e.source !== f.contentWindow) return;
        removeEventListener("message", got);
        clearTimeout(t);
        resolve(e.data);
      });
      document.body.append(f);
    });
  // Asked as the document starts, before the page's own script: the window may still be being
  // handed over to the shell then, and the call must reach it as the main window's all the same.
  const asDocumentStarts = settle(ipc.invoke("probe-sender", []));
  const look =
    "<scr" +
    "ipt>parent.postMessage({origin: self.origin, desk: typeof ovDesk, relay: typeof __ovRelay, binding: typeof __ovHost, relayIn: typeof __ovIn, probe: typeof __ovProbe}, '*')</scr" +
    "ipt>";
  addEventListener(
    "load",
    async () => {
      await pageStarted();
      const r: Record<string, unknown> = {
        href: location.href,
        origin: location.origin,
        secure: isSecureContext,
        ready: document.documentElement.dataset.ready ?? null,
        title: document.title,
        desk: typeof world.ovDesk,
        relay: typeof world.__ovRelay === "string" ? world.__ovRelay : null,
      };
      const desk = world.ovDesk as OvDesk;
      r.vault = await settle(desk.vaultInfo());
      r.prefs = await settle(desk.prefs());
      r.sender = await settle(ipc.invoke("probe-sender", []));
      r.startSender = await asDocumentStarts;
      // A name the shell does not know, sent past the contract on purpose.
      r.unknown = await settle(ipc.invoke("pas-une-requete" as RequestName, []));
      // Badly typed payloads straight to the transport, past the bridge object's own checks.
      const raw = (name: RequestName, args: unknown[]) => settle(ipc.invoke(name, args as never));
      r.raw = [
        await raw("accounts", ["tout"]),
        await raw("accounts", [{ list: [1], active: 9 }]),
        await raw("open-acct", ["1", 5]),
        await raw("vault-seal", [42]),
        await raw("vault-open", [{}]),
        await raw("desk-pref", [{}, []]),
      ];
      const same = document.createElement("iframe");
      same.src = "/cadre-absent.html";
      await new Promise((res) => {
        same.onload = res;
        document.body.append(same);
      });
      const inner = same.contentWindow as unknown as Required<World>;
      r.frameSender = await settle(inner.__ovProbe("probe-sender"));
      const data = document.createElement("iframe");
      data.src = `data:text/html,${encodeURIComponent(look)}`;
      const boxed = document.createElement("iframe");
      boxed.setAttribute("sandbox", "allow-scripts");
      boxed.srcdoc = look;
      // Frames that only inherit the origin: the shell answers none of their requests.
      const blob = document.createElement("iframe");
      blob.src = URL.createObjectURL(new Blob([look], { type: "text/html" }));
      const inline = document.createElement("iframe");
      inline.srcdoc = look;
      r.otherFrames = [
        await frameReport(data),
        await frameReport(boxed),
        await frameReport(blob),
        await frameReport(inline),
      ];
      const relay = world.__ovRelay;
      if (typeof relay === "string") r.relayFetch = await settle(fetch(`${relay}/`).then((x) => x.status));
      const perm = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name: name as PermissionName })).state;
        } catch (e) {
          return `error: ${(e as Error).message}`;
        }
      };
      r.permissions = { microphone: await perm("microphone"), geolocation: await perm("geolocation") };
      ipc.send("probe-report", [r]);
      if (typeof world.__ovProbeAccounts === "string") {
        const o = JSON.parse(world.__ovProbeAccounts);
        ipc.send("probe-accounts", [await settle(desk.accounts(o))]);
      }
      // Leaving the origin: a new window and a navigation, both refused.
      const opened = window.open("https://example.org/ouvert");
      location.assign("https://example.com/ailleurs");
      setTimeout(
        () => ipc.send("probe-after", [{ href: location.href, opened: opened === null ? null : "window" }]),
        1500,
      );
    },
    { once: true },
  );
}
