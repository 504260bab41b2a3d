// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { fillAv, fillAvImgs } from "../contacts/index";
import {
  blankThread,
  current,
  resetStateForTest,
  selIds,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageFields, MessageRecord } from "../secure/index";
import { listHtml, listSoon, paintSide, renderList, resetListForTest, softSoon, threadRowHtml } from "./list";
import { resetCvForTest } from "./search";
import { selRange } from "./select";

const blog = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<object>()),
  blogNote: (l: string) => blog.lines.push(l),
}));

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  refreshPeer: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const JPEG = "data:image/jpeg;base64,/9j/4AAQ";

/** A conversation's fields to set, its gate given flat. */
type Over = Omit<Partial<ThreadRecord>, "home"> & { gate?: string; home?: Partial<ThreadRecord["home"]> };
function add(id: string, over: Over = {}): ThreadRecord {
  const { gate, home, ...rest } = over;
  const t = { ...blankThread(id, "Ana"), ...rest } as ThreadRecord;
  Object.assign(t.home, home);
  if (gate !== undefined) t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

function msg(over: Partial<MessageFields> = {}): MessageRecord {
  return {
    mid: `m${Math.random()}`,
    peer: ANA,
    from: ANA,
    kind: "note",
    at: Date.now(),
    text: "salut",
    ...over,
  } as MessageRecord;
}

function rowEl(id: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = threadRowHtml(id);
  return box.firstElementChild as HTMLElement;
}

function size(w: number, h: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="list"></section><nav id="bar-list"></nav>' +
    '<section id="chat" hidden></section><footer id="bar-chat" hidden></footer>';
  resetStateForTest();
  resetListForTest();
  resetCvForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  size(400, 800);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a conversation row", () => {
  test("muted with 3 unread: a grey badge with 3, the silenced mark, no unread look", () => {
    add(ANA, { unread: 3, home: { muteUntil: -1 }, msgs: [msg()] });
    const r = rowEl(ANA);
    expect(r.querySelector(".badge")?.textContent).toBe("3");
    expect(r.querySelector(".badge")?.classList.contains("grey")).toBe(true);
    expect(r.querySelector('[title="En silence"]')).not.toBeNull();
    expect(r.querySelector(".row-line")?.classList.contains("unread")).toBe(false);
  });

  test("unread and not muted: the unread look and the whole count; pinned shows its mark", () => {
    add(ANA, { unread: 1234, home: { pinAt: 5 }, msgs: [msg()] });
    const r = rowEl(ANA);
    expect(r.querySelector(".badge")?.textContent).toBe("1234");
    expect(r.querySelector(".row-line")?.classList.contains("unread")).toBe(true);
    expect(r.querySelector('[title="Épinglée"]')).not.toBeNull();
  });

  test("my invitation waiting, and my last message with its tick", () => {
    add(ANA, { gate: "out", msgs: [msg({ from: ME })] });
    expect(rowEl(ANA).querySelector(".row-text")?.textContent).toBe("En attente d’acceptation");
    expect(rowEl(ANA).querySelector(".tick")).toBeNull();
    add(ANA, { msgs: [msg({ from: ME, text: "coucou" })] });
    expect(rowEl(ANA).querySelector(".tick")?.getAttribute("aria-label")).toBe("arrivé");
    expect(rowEl(ANA).querySelector(".row-text")?.textContent).toBe("coucou");
  });

  test.each([
    ["online, its fresh status says it hears me", {}, true],
    ["offline", { online: false }, false],
    ["its status older than 10 minutes", { at: Date.now() - 600_000 }, false],
    ["my invitation still waiting", { gate: "out" }, false],
  ] as const)("a contact %s: said before the preview, ring on the row: %s", (_w, over, hears) => {
    const {
      online = true,
      at = Date.now(),
      gate = "ok",
    } = over as { online?: boolean; at?: number; gate?: string };
    const t = add(ANA, { gate, online, msgs: [msg({ text: "salut" })] });
    (t as unknown as { _etat: unknown })._etat = { s: "", h: 1, at };
    const row = rowEl(ANA);
    expect(row.classList.contains("hears")).toBe(hears);
    const text = row.querySelector(".row-text")?.textContent;
    if (hears) expect(text).toBe("t’entend tout de suite · salut");
    else expect(text).not.toContain("t’entend");
  });

  test("the settings button names the conversation", () => {
    add(ANA, { name: "Ana" });
    expect(rowEl(ANA).querySelector(".row-cfg")?.getAttribute("aria-label")).toBe(
      "Réglages de la discussion avec Ana",
    );
  });
});

describe("the list element", () => {
  test("coming back to the list from another view notes the screen and its tab in the testers' log, once", () => {
    add(ANA);
    setView("chat");
    blog.lines = [];
    renderList();
    renderList();
    expect(blog.lines).toEqual(["écran : liste (conv)"]);
    renderList(true);
    expect(blog.lines).toEqual(["écran : liste (conv)", "écran : liste (conv)"]);
  });

  test("a first start without contacts: no search head, the first-contact state and its button", () => {
    renderList();
    expect(document.getElementById("cvHead")?.hidden).toBe(true);
    expect(document.querySelector(".empty-t")?.textContent).toBe("Ajoute ton premier contact");
    expect(document.getElementById("emptyAdd")?.textContent).toBe("Ajouter un contact");
  });

  test("a received invitation alone shows the invitation card and no empty state", () => {
    add(ANA, { gate: "in", name: ANA });
    renderList();
    expect(document.querySelector(".list-h")?.textContent).toBe("Invitation");
    expect(document.querySelector(".inv .row-name")?.textContent).toBe("Quelqu’un t’invite à parler");
    expect(document.querySelector(".empty")).toBeNull();
  });

  test("the head survives repaints: a typed search keeps its element", () => {
    add(ANA, { msgs: [msg()] });
    renderList();
    const field = document.getElementById("cvSearch") as HTMLInputElement;
    field.value = "an";
    renderList();
    expect(document.getElementById("cvSearch")).toBe(field);
    expect(field.value).toBe("an");
  });

  test("photos are set as properties, and only in the strict image form", () => {
    add(ANA, { msgs: [msg()] }).contact.avatar = JPEG;
    renderList();
    const img = document.querySelector<HTMLImageElement>("img.av-img");
    expect(img?.getAttribute("src")).toBe(JPEG);
    const el = document.createElement("span");
    const t = threads.get(ANA) as ThreadRecord;
    fillAv(el, { ...t, contact: { ...t.contact, avatar: "javascript:alert(1)" } }, ANA);
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toBe("A");
    const box = document.createElement("div");
    box.innerHTML = '<img data-av="nobody">';
    fillAvImgs(box);
    expect(box.querySelector("img")).toBeNull();
  });

  test("in the wide layout with a conversation open, a repaint keeps the conversation", () => {
    size(1200, 800);
    add(ANA, { msgs: [msg()] });
    setCurrent(ANA);
    setView("chat");
    renderList();
    expect(view).toBe("chat");
    renderList(true);
    expect(view).toBe("list");
  });

  test("a burst of repaint requests gives one repaint, 60 ms after the first", () => {
    vi.useFakeTimers();
    add(ANA, { msgs: [msg()] });
    renderList();
    for (let i = 0; i < 5; i++) listSoon();
    (threads.get(ANA) as ThreadRecord).name = "Ana Lune";
    vi.advanceTimersByTime(59);
    expect(document.querySelector(".row-name")?.textContent).toBe("Ana");
    vi.advanceTimersByTime(1);
    expect(document.querySelector(".row-name")?.textContent).toBe("Ana Lune");
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a presence answer rewrites only the row it changed, and nothing when nothing changed", () => {
    const CY = "C".repeat(87);
    add(CY, { name: "Cyd", msgs: [msg({ peer: CY, from: CY, at: 2 })] });
    add(ANA, { msgs: [msg({ at: 1 })] });
    renderList();
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#cvBody .row"));
    const [cy, ana] = rows();
    expect(rows().map((r) => r.dataset.id)).toEqual([CY, ANA]);
    renderList();
    expect(rows()[0]).toBe(cy);
    expect(rows()[1]).toBe(ana);
    // Ana comes online: only her row is new, and it shows the dot; Cyd's element stays
    (threads.get(ANA) as ThreadRecord).online = true;
    renderList();
    const [cy2, ana2] = rows();
    expect(cy2).toBe(cy);
    expect(ana2).not.toBe(ana);
    expect(ana2?.querySelector(".ldot")?.classList.contains("on")).toBe(true);
    expect(ana?.querySelector(".ldot")?.classList.contains("on")).toBe(false);
    // the new row opens its conversation like the others
    ana2?.querySelector<HTMLElement>(".row-main")?.click();
    expect([view, current]).toEqual(["chat", ANA]);
  });

  test("a message that moves a conversation to the top moves its row; the other rows stay as they are", () => {
    const ids = ["C".repeat(87), "D".repeat(87), ANA];
    ids.forEach((id, i) => {
      add(id, { name: `N${i}`, msgs: [msg({ peer: id, from: id, at: 10 - i })] });
    });
    renderList();
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#cvBody .row"));
    const [c, d, e] = rows();
    const last = ids[2] as string;
    (threads.get(last) as ThreadRecord).msgs.push(msg({ peer: last, from: last, at: 20, text: "nouveau" }));
    renderList();
    const after = rows();
    expect(after.map((r) => r.dataset.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(after[1]).toBe(c);
    expect(after[2]).toBe(d);
    expect(after[0]).not.toBe(e);
    expect(after[0]?.querySelector(".row-text")?.textContent).toBe("nouveau");
    after[0]?.querySelector<HTMLElement>(".row-main")?.click();
    expect([view, current]).toEqual(["chat", ids[2]]);
  });

  test("a burst of arrivals is repainted once, 30 ms after the first", () => {
    vi.useFakeTimers();
    add(ANA, { msgs: [msg()] });
    renderList();
    const t = threads.get(ANA) as ThreadRecord;
    for (let i = 0; i < 5; i++) {
      t.msgs.push(msg({ text: `n${i}` }));
      softSoon(ANA);
    }
    vi.advanceTimersByTime(29);
    expect(document.querySelector(".row-text")?.textContent).toBe("salut");
    vi.advanceTimersByTime(1);
    expect(document.querySelector(".row-text")?.textContent).toBe("n4");
    expect(vi.getTimerCount()).toBe(0);
  });

  test("bursts that follow each other are repainted 120 ms apart, a later one 30 ms after it comes", () => {
    vi.useFakeTimers();
    add(ANA, { msgs: [msg()] });
    renderList();
    const t = threads.get(ANA) as ThreadRecord;
    const text = () => document.querySelector(".row-text")?.textContent;
    t.msgs.push(msg({ text: "un" }));
    softSoon(ANA);
    vi.advanceTimersByTime(30);
    expect(text()).toBe("un");
    // the next burst comes 10 ms after that repaint: it waits for 120 ms after it
    vi.advanceTimersByTime(10);
    t.msgs.push(msg({ text: "deux" }));
    softSoon(ANA);
    vi.advanceTimersByTime(109);
    expect(text()).toBe("un");
    vi.advanceTimersByTime(1);
    expect(text()).toBe("deux");
    // a quiet second later, the first wait again
    vi.advanceTimersByTime(1000);
    t.msgs.push(msg({ text: "trois" }));
    softSoon(ANA);
    vi.advanceTimersByTime(29);
    expect(text()).toBe("deux");
    vi.advanceTimersByTime(1);
    expect(text()).toBe("trois");
  });

  test("a burst in one conversation rebuilds its row alone; the rest of the column stays as it is", () => {
    vi.useFakeTimers();
    const other = "C".repeat(87);
    add(other, { name: "Carl", msgs: [msg({ peer: other, from: other, at: Date.now() - 5000 })] });
    const t = add(ANA, { msgs: [msg()] });
    renderList();
    const kept = () => ({
      rows: Array.from(document.querySelectorAll("#cvBody .row")),
      head: document.getElementById("cvHead"),
      chips: Array.from(document.querySelectorAll("#cvChips > *")),
    });
    const before = kept();
    expect(before.rows.map((r) => (r as HTMLElement).dataset.id)).toEqual([ANA, other]);
    t.msgs.push(msg({ text: "encore" }));
    t.unread = 2;
    softSoon(ANA);
    vi.advanceTimersByTime(30);
    const after = kept();
    expect(after.head).toBe(before.head);
    expect(after.chips.length).toBeGreaterThan(0);
    expect(after.chips.every((c, i) => c === before.chips[i])).toBe(true);
    expect(after.rows[1]).toBe(before.rows[1]);
    expect(after.rows[0]).not.toBe(before.rows[0]);
    const row = after.rows[0] as HTMLElement;
    expect(row.querySelector(".row-text")?.textContent).toBe("encore");
    expect(row.querySelector(".badge")?.textContent).toBe("2");
    expect(row.querySelector(".row-main")?.classList.contains("unr")).toBe(true);
    expect(row.querySelector(".row-main")?.getAttribute("data-tip")).toBe("Ana · encore · 2 non lus");
    // the new row opens its conversation like the others
    row.querySelector<HTMLElement>(".row-main")?.click();
    expect([view, current]).toEqual(["chat", ANA]);
  });

  test("a burst that changes the order of the rows repaints the column", () => {
    vi.useFakeTimers();
    const other = "C".repeat(87);
    add(ANA, { msgs: [msg({ at: Date.now() - 5000 })] });
    const o = add(other, { name: "Carl", msgs: [msg({ peer: other, from: other, at: Date.now() - 9000 })] });
    renderList();
    const ids = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#cvBody .row")).map((r) => r.dataset.id);
    expect(ids()).toEqual([ANA, other]);
    o.msgs.push(msg({ peer: other, from: other, text: "le dernier" }));
    softSoon(other);
    vi.advanceTimersByTime(30);
    expect(ids()).toEqual([other, ANA]);
    expect(document.querySelector("#cvBody .row .row-text")?.textContent).toBe("le dernier");
  });

  test("a hundred conversations: the first rows drawn, a spacer for the rest; a range takes rows not drawn", () => {
    const ids = Array.from({ length: 100 }, (_, i) => String(i).padStart(87, "C"));
    ids.forEach((id, i) => {
      add(id, { name: `N${i}`, msgs: [msg({ peer: id, from: id, at: 1000 - i })] });
    });
    renderList();
    const card = document.querySelector("#cvBody .card.rows") as HTMLElement;
    const rows = Array.from(card.querySelectorAll<HTMLElement>(":scope > .row"));
    expect(rows.map((r) => r.dataset.id)).toEqual(ids.slice(0, 40));
    expect(Array.from(card.querySelectorAll<HTMLElement>(".vgap")).map((g) => g.dataset.n)).toEqual(["60"]);
    // a message moves the 90th to the top: it is drawn first, the rest shift by one
    const t = threads.get(ids[89] as string) as ThreadRecord;
    t.msgs.push(msg({ peer: ids[89], from: ids[89], at: 2000, text: "en haut" }));
    renderList();
    const after = Array.from(card.querySelectorAll<HTMLElement>(":scope > .row")).map((r) => r.dataset.id);
    expect(after).toEqual([ids[89], ...ids.slice(0, 39)]);
    expect(after.slice(1).every((id, i) => card.children[i + 1] === rows[i] && id === ids[i])).toBe(true);
    // from the first conversation to the 96th, the one moved to the top aside
    setCurrent(ids[0] as string);
    selRange(ids[95] as string);
    expect([...selIds].sort()).toEqual(ids.filter((_, i) => i <= 95 && i !== 89).sort());
  });

  test("under the unread filter the rows it keeps are drawn the same way; none kept shows its empty state", () => {
    const ids = Array.from({ length: 100 }, (_, i) => String(i).padStart(87, "C"));
    ids.forEach((id, i) => {
      add(id, { name: `N${i}`, unread: i % 2, msgs: [msg({ peer: id, from: id, at: 1000 - i })] });
    });
    renderList();
    (document.querySelector('[data-cvf="unread"]') as HTMLElement).click();
    const card = document.querySelector("#cvBody .card.rows") as HTMLElement;
    const drawn = Array.from(card.querySelectorAll<HTMLElement>(":scope > .row")).map((r) => r.dataset.id);
    expect(drawn).toEqual(ids.filter((_, i) => i % 2).slice(0, 40));
    expect(Array.from(card.querySelectorAll<HTMLElement>(".vgap")).map((g) => g.dataset.n)).toEqual(["10"]);
    for (const t of threads.values()) t.unread = 0;
    renderList();
    expect(document.querySelector("#cvBody .card.rows")).toBeNull();
    expect(document.querySelector("#cvBody .empty-t")?.textContent).toBe("Rien de non lu");
  });

  test("the guard of the other tabs writes only what changed", () => {
    expect(listHtml("<p>un</p>")).toBe(true);
    expect(listHtml("<p>un</p>")).toBe(false);
    document.getElementById("list")?.replaceChildren();
    expect(listHtml("<p>un</p>")).toBe(true);
    expect(listHtml("<p>deux</p>")).toBe(true);
    paintSide();
    expect(document.getElementById("cvHead")).not.toBeNull();
  });
});
