// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { pickTopic, setBusy } from "../assistants/index";
import { blankThread, provideForTest, setCurrent, setView, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { dirForTopic, dirGone, dirOpen, dirOpenShare, dirSet, dirShares, dirSignal, shareHtml } from "./dir";
import { dirDocOpen, dirDocRec } from "./dir-doc";
import { type DirRec, dirFileIn, dirRec, dirStale } from "./dir-fetch";
import { dirFileOpen, dirFileRec } from "./dir-file";
import { dirPaint, dirPaintSoon, dirTap } from "./dir-pane";
import { dir, resetDirForTest } from "./dir-state";
import { type FileRec, newFileRec } from "./offer";
import { resetCoverTabsForTest } from "./pane";

const sent: Array<{ kind: string; body: Record<string, unknown> }> = [];
const road = { direct: true };
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => road.direct,
  peerReachable: () => true,
  sendControl: async (_p: string, kind: string, _m: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return true;
  },
}));

const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const SID2 = "dfedcba9876543210";
const HOSTILE = '<img src=x onerror="alert(1)">';

function bot(): ThreadRecord {
  const t = blankThread(BOT, "Hermès");
  t.contact.gate = "ok";
  t.asst.bot = { cmds: [] } as never;
  threads.set(BOT, t);
  return t;
}

function share(
  t: ThreadRecord,
  mid: string,
  s: Record<string, unknown>,
  at: number,
  topic = "",
): MessageRecord {
  const m = {
    mid,
    peer: BOT,
    from: BOT,
    kind: "share",
    share: s,
    at,
    topic,
    text: "",
  } as unknown as MessageRecord;
  t.msgs.push(m);
  return m;
}

const entry = (n: string, s = 10, m = 5) => ({ n, d: false, s, m, c: -2, h: false });

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  sent.length = 0;
  road.direct = true;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  resetDirForTest();
  threads.clear();
});

describe("the share's card and the live shares", () => {
  test("a hostile share name stays text; the sub-line follows the path and own marks", () => {
    const t = bot();
    const m = share(t, "m1", { id: SID, name: HOSTILE, dirs: 1, files: 0 }, 1);
    document.body.innerHTML = shareHtml(m);
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".dsh-name")?.textContent).toBe(HOSTILE);
    expect(document.querySelector(".dsh-sub")?.textContent).toBe("dans ton dossier, chez Hermès");
    m.share = { id: SID, name: "x", dirs: 0, files: 0, path: "/srv/x" };
    expect(shareHtml(m)).toContain("chez Hermès");
    expect(shareHtml(m)).not.toContain("dans ton dossier");
    m.share = { id: SID, name: "x", dirs: 0, files: 0, path: "/srv/x", own: 2 };
    expect(shareHtml(m)).toContain("dans ton dossier, chez Hermès");
  });

  test("two messages of one share give one live share, the newest; a withdrawn one none", () => {
    const t = bot();
    share(t, "old", { id: SID, name: "A" }, 1);
    const young = share(t, "new", { id: SID, name: "B" }, 2);
    share(t, "other", { id: SID2, name: "C", gone: true }, 3);
    expect(dirShares(BOT)).toEqual([young]);
  });
});

describe("the folder chosen for a topic", () => {
  test("the remembered share and path first, else the newest live share at its root", () => {
    const t = bot();
    const a = share(t, "a", { id: SID, name: "A" }, 1);
    share(t, "b", { id: SID2, name: "B" }, 2);
    expect(dirForTopic(t, BOT)).toBe(true);
    expect([dir.s?.sid, dir.s?.path]).toEqual([SID2, ""]);
    t.files.tdir[""] = { sid: SID, path: "docs/2024" };
    expect(dirForTopic(t, BOT)).toBe(true);
    expect([dir.s?.sid, dir.s?.mid, dir.s?.path]).toEqual([SID, a.mid, "docs/2024"]);
    threads.set(BOT, blankThread(BOT, "x"));
    expect(dirForTopic(threads.get(BOT) as ThreadRecord, BOT)).toBe(false);
  });
});

describe("replies of the assistant", () => {
  function opened(): ThreadRecord {
    const t = bot();
    const m = share(t, "m1", { id: SID, name: "Rapports" }, 1);
    dirSet(BOT, m);
    return t;
  }

  test("a listing is cached; a thumbnail with a slash is ignored, one without picture is none", () => {
    opened();
    dirSignal(BOT, "dls", { sid: SID, path: "/a/", entries: [{ n: "x.png", s: 1 }], v: "7" });
    expect(dir.ls.get(`${BOT}|${SID}|a`)).toMatchObject({ v: "7", entries: [{ n: "x.png" }] });
    dirSignal(BOT, "dth", { sid: SID, path: "a", n: "b/x.png", m: 1 });
    expect(dir.th.size).toBe(0);
    dirSignal(BOT, "dth", { sid: SID, path: "a", n: "x.png", m: 3 });
    expect(dir.th.get(`${BOT}|${SID}|a/x.png|3`)).toEqual({ none: true });
    dirSignal(BOT, "dls", { sid: "d123", path: "", entries: [] });
    expect(dir.ls.size).toBe(1);
  });

  test("a thumbnail that cannot be drawn leaves the icon of its kind", () => {
    const t = opened();
    setCurrent(BOT);
    setView("chat");
    t.files._dirTab = true;
    dirSignal(BOT, "dls", { sid: SID, path: "", entries: [{ n: "x.png", s: 3, m: 7 }] });
    dir.th.set(`${BOT}|${SID}|x.png|7`, { url: "blob:broken", dur: 0 });
    dirPaint();
    const img = document.querySelector("#dirList .dv-ic.th img");
    expect(img).not.toBeNull();
    img?.dispatchEvent(new Event("error"));
    expect(document.querySelector("#dirList .dv-ic.th img")).toBeNull();
    expect(document.querySelector("#dirList .dv-ic.th svg")).not.toBeNull();
    // the next paint keeps the icon alone
    dirPaint();
    expect(document.querySelector("#dirList img")).toBeNull();
  });

  test("hostile entry names render as text in the browser", () => {
    const t = opened();
    setCurrent(BOT);
    setView("chat");
    t.files._dirTab = true;
    dirSignal(BOT, "dls", {
      sid: SID,
      path: "",
      entries: [
        { n: HOSTILE, s: 3 },
        { n: `${HOSTILE}.d`, d: 1 },
      ],
    });
    dirPaint();
    expect(document.querySelector("#dirList img")).toBeNull();
    expect(Array.from(document.querySelectorAll("#dirList .dv-name"), (e) => e.textContent)).toEqual([
      `${HOSTILE}.d`,
      HOSTILE,
    ]);
  });

  test("a listing of 100,000 entries shows the first 1,000 and says how many were left out", () => {
    const t = opened();
    setCurrent(BOT);
    setView("chat");
    t.files._dirTab = true;
    const entries = Array.from({ length: 100_000 }, (_, i) => ({ n: `f${i}`, s: 1 }));
    dirSignal(BOT, "dls", { sid: SID, path: "", entries });
    dirPaint();
    expect(document.querySelectorAll("#dirList .dv-name").length).toBe(1000);
    expect(document.getElementById("dvMore")?.textContent).toMatch(/^Et 99000 autres éléments, non montrés/);
  });

  test("a listed name shows without its direction controls", () => {
    const t = opened();
    setCurrent(BOT);
    setView("chat");
    t.files._dirTab = true;
    dirSignal(BOT, "dls", { sid: SID, path: "", entries: [{ n: "fac\u202Egpj.exe", s: 3 }] });
    dirPaint();
    expect(document.querySelector("#dirList .dv-name")?.textContent).toBe("facgpj.exe");
  });

  const file = (o: Record<string, unknown>) => ({
    sid: SID,
    path: "r.pdf",
    m: 5,
    file: { id: `${BOT}-d-1`, name: "r.pdf", size: 10, mime: "application/pdf", owner: BOT, ...o },
  });

  test("a file nobody here waits for makes and fetches nothing", () => {
    const t = opened();
    dirFileIn(BOT, file({}));
    expect(t.msgs.filter((m) => m.kind === "file")).toEqual([]);
    expect(sent).toEqual([]);
  });

  test.each([
    ["another owner", { owner: vectors.codes.alice }],
    ["an id without the folder mark", { id: `${BOT}-x-1` }],
    ["an id of another contact", { id: `${vectors.codes.alice}-d-1` }],
    ["no id", { id: "" }],
  ])("%s: ignored, the provisional record still waits", (_w, o) => {
    const t = opened();
    const tmp = dirRec(entry("r.pdf")) as DirRec;
    dirFileIn(BOT, file(o));
    expect(t.msgs.filter((m) => m.kind === "file")).toEqual([]);
    expect(tmp._tmp).toBe(true);
    expect(dir.tmp.size).toBe(1);
  });

  test("the waiting provisional record becomes the file, replaces an older copy, and is fetched", () => {
    const t = opened();
    const old = newFileRec(BOT, cleanFile({ id: `${BOT}-d-0`, name: "r.pdf", size: 10, owner: BOT }), BOT);
    old.dsrc = { sid: SID, path: "r.pdf", m: 5 };
    old.fst = "nobody";
    t.msgs.push(old);
    // the older copy waits for the answer too
    const tmp = dirRec({ ...entry("r.pdf"), s: 11 }) as DirRec;
    tmp._then = "save";
    dirFileIn(BOT, file({}));
    const files = t.msgs.filter((m) => m.kind === "file") as FileRec[];
    expect(files).toEqual([tmp]);
    expect(tmp).toMatchObject({
      mid: `${BOT}-d-1`,
      _tmp: false,
      dsrc: { sid: SID, path: "r.pdf", m: 5 },
      _then: "save",
    });
    expect(dir.tmp.size).toBe(0);
  });

  test("an answer reusing the id of a file already here: that record stands, the waiting action runs at once, nothing is fetched", () => {
    const t = opened();
    const tmp = dirRec(entry("r.pdf")) as DirRec;
    tmp._then = "save";
    const have = newFileRec(
      BOT,
      cleanFile({ id: `${BOT}-d-1`, name: "r.pdf", size: 10, owner: BOT }),
      BOT,
    ) as DirRec;
    Object.assign(have, { dsrc: { sid: SID, path: "old.pdf", m: 1 }, fst: "have", fnext: 1 });
    t.msgs.push(have);
    dirFileIn(BOT, file({}));
    expect(t.msgs.filter((m) => m.kind === "file")).toEqual([have]);
    expect(have).toMatchObject({ dsrc: { sid: SID, path: "r.pdf", m: 5 }, fst: "have", _then: "" });
    expect(dir.tmp.size).toBe(0);
    expect(sent.map((x) => x.kind)).toEqual([]);
  });

  test("a document viewer showing a replaced provisional record follows the real one", () => {
    const t = opened();
    t.files._dirTab = true;
    const first = dirRec(entry("r.txt")) as DirRec;
    const second = dirRec({ ...entry("r.txt"), s: 12 }) as DirRec;
    dirDocOpen(second, "txt");
    dirFileIn(BOT, { ...file({ name: "r.txt" }), path: "r.txt" });
    expect(first.mid).toBe(`${BOT}-d-1`);
    expect(dirDocRec()).toBe(first);
  });

  test("the file sheet and the media viewer showing replaced provisional records follow the real one", async () => {
    const t = opened();
    t.files._dirTab = true;
    setCurrent(BOT);
    setView("chat");
    // records of an older listing wait for the same answers as those now shown
    const a = dirRec(entry("a.png")) as DirRec;
    const pdf = dirRec(entry("r.pdf")) as DirRec;
    const now = [entry("a.png", 12), entry("b.png"), entry("r.pdf", 12)];
    dirSignal(BOT, "dls", { sid: SID, path: "", entries: now, v: "1" });
    dirTap(0);
    const note = () => document.querySelector("#viewer.on #vwCard .vw-card-t")?.textContent;
    expect(note()).toBe("Réception…");
    dirFileOpen(dirRec(entry("r.pdf", 12)) as DirRec);
    dirFileIn(BOT, { ...file({ name: "a.png", mime: "image/png" }), path: "a.png" });
    expect(a.mid).toBe(`${BOT}-d-1`);
    // the viewer now shows the real record, still first of two
    a._err = "read";
    dirPaintSoon();
    await vi.waitFor(() => expect(note()).toBe("Hermès ne peut pas lire ce fichier."));
    expect(document.getElementById("vwWhen")?.textContent).toMatch(/ · 1 sur 2$/);
    dirFileIn(BOT, { ...file({ id: `${BOT}-d-2` }), path: "r.pdf" });
    expect(dirFileRec()).toBe(pdf);
  });

  test("an error reaches the waiting records; gone ends the share", () => {
    const t = opened();
    const tmp = dirRec(entry("r.pdf")) as DirRec;
    tmp._dget = 9;
    dirFileIn(BOT, { sid: SID, path: "r.pdf", err: "read" });
    expect([tmp._dget, tmp._err]).toEqual([0, "read"]);
    dirFileIn(BOT, { sid: SID, path: "r.pdf", err: "gone" });
    expect(t.msgs[0]?.share).toMatchObject({ gone: true });
  });

  test.each([
    [10, 5, 10, 5, false],
    [10, 5, 11, 5, true],
    [10, 5, 10, 6, true],
    [10, 0, 10, 6, false],
    [10, 5, 10, 0, false],
  ])("a copy of %d bytes at %d against a listed %d bytes at %d: stale %s", (s, m, es, em, stale) => {
    const rec = newFileRec(BOT, cleanFile({ id: "x", size: s }), BOT);
    rec.dsrc = { sid: SID, path: "p", m };
    expect(dirStale(rec, { s: es, m: em })).toBe(stale);
  });
});

describe("the end of a share", () => {
  test("its cards are marked, its files and remembered places go, the tab closes with the notice", () => {
    const t = bot();
    const m = share(t, "m1", { id: SID, name: "Rapports" }, 1);
    const f = newFileRec(BOT, cleanFile({ id: `${BOT}-d-1`, size: 1, owner: BOT }), BOT);
    f.dsrc = { sid: SID, path: "a", m: 0 };
    t.msgs.push(f);
    t.files.tdir.t1 = { sid: SID, path: "" };
    setCurrent(BOT);
    setView("chat");
    provideForTest("openChat", () => true);
    dirOpen(BOT, "m1");
    expect(t.files._dirTab).toBe(true);
    dirGone(BOT, SID, true);
    expect((m.share as { gone?: boolean }).gone).toBe(true);
    expect(t.msgs.includes(f)).toBe(false);
    expect(t.files.tdir).toEqual({});
    expect(t.files._dirTab).toBe(false);
    expect(dir.s).toBeNull();
    expect(document.getElementById("err")?.textContent).toBe("Hermès a retiré ce partage.");
  });
});

describe("the folder following the assistant", () => {
  const dlists = () => sent.filter((s) => s.kind === "dlist").map((s) => s.body.sid);

  function open(): ThreadRecord {
    const t = bot();
    share(t, "m1", { id: SID, name: "Rapports" }, 1);
    setCurrent(BOT);
    setView("chat");
    provideForTest("openChat", () => true);
    return t;
  }

  test.each([
    ["the tab still shows", true, false, 1],
    ["the tab closed meanwhile", false, false, 0],
    ["a person's activity", true, true, 0],
  ])("an activity ending, %s: listed again 800 ms later or not at all", (_w, stays, person, n) => {
    vi.useFakeTimers();
    try {
      const t = open();
      dirOpen(BOT, "m1");
      setBusy(BOT, "Lit la page", "", 25_000, person);
      sent.length = 0;
      setBusy(BOT, "");
      if (!stays) t.files._dirTab = false;
      vi.advanceTimersByTime(799);
      expect(dlists()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dlists()).toHaveLength(n);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the agent's folder by its share id: opened in the Folder tab once its share is here", () => {
    const t = open();
    expect(dirOpenShare(BOT, SID2)).toBe(false);
    expect(t.files._dirTab).toBe(false);
    expect(dirOpenShare(BOT, SID)).toBe(true);
    expect([t.files._dirTab, dir.s?.sid, dlists()]).toEqual([true, SID, [SID]]);
  });

  test("a topic switch under another tab chooses the topic's share and lists it; over the messages nothing", () => {
    const t = open();
    t.asst.bot = { cmds: [], topics: true } as never;
    t.asst.topics = [{ id: "t1", name: "Budget" } as never];
    share(t, "m2", { id: SID2, name: "Budget" }, 2, "t1");
    pickTopic("t1");
    expect(dir.s).toBeNull();
    t.files._filesTab = true;
    pickTopic("");
    expect([dir.s?.sid, dlists()]).toEqual([SID, [SID]]);
    pickTopic("t1");
    expect([dir.s?.sid, dlists()]).toEqual([SID2, [SID, SID2]]);
    pickTopic("t1");
    expect(dlists()).toHaveLength(2);
  });
});
