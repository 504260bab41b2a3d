/*
 * Runs PageNotes against a recording notification service and hand-made senders. The service keeps
 * the callbacks it receives, so a test plays the desktop's part by calling onClick or onGone
 * itself, and the sender keeps what is pushed back to its window. The first test is one sequence
 * in which later steps rely on ids given earlier.
 */
import { describe, expect, test } from "vitest";
import type { HostWindow, NotifyService, Sender } from "./host";
import { PageNotes } from "./notes";

/** A notification service that records what it is asked and gives ids from 1. */
function service() {
  const posts: { title: string; body: string; silent: boolean; replaces: number }[] = [];
  const closed: number[] = [];
  const hooks: { onClick(): void; onGone(): void }[] = [];
  const svc: NotifyService = {
    show: async () => true,
    post: async (o) => {
      posts.push({ title: o.title, body: o.body, silent: o.silent, replaces: o.replaces });
      // Keeps the posted object itself for its callbacks: hooks[i] belongs to the notification
      // with id i + 1.
      hooks.push(o);
      // Counted after the push, so the first id is 1. An id of 0 would read as a failed post in
      // PageNotes.
      return posts.length;
    },
    close: async (id) => void closed.push(id),
  };
  return { svc, posts, closed, hooks };
}

function sender(id: string) {
  const pushes: unknown[] = [];
  const win = {
    id,
    destroyed: false,
    push: async (name: string, p: unknown, frame?: string) => {
      pushes.push([name, p, frame]);
      return true;
    },
  } as unknown as HostWindow;
  const s: Sender = { win, frameId: `${id}-f`, top: true, url: "", origin: "" };
  return { s, pushes };
}

describe("the pages' notifications", () => {
  test("one per tag and window, replaced by the next, withdrawn when handled, a click back to its page", async () => {
    const { svc, posts, closed, hooks } = service();
    const n = new PageNotes(svc);
    const a = sender("w1");
    const b = sender("w2");
    const one = { tag: "orvane-p", title: "Béa", body: "Message", silent: false, who: "" };
    expect(await n.show(one, a.s)).toBe(true);
    expect(await n.show({ ...one, silent: true }, a.s)).toBe(true);
    expect(await n.show({ ...one, who: "Ana" }, b.s)).toBe(true);
    // The second call finds id 1 under the same window and tag and replaces it; the other window
    // has its own key, so it starts from 0.
    expect(posts).toEqual([
      { title: "Béa", body: "Message", silent: false, replaces: 0 },
      { title: "Béa", body: "Message", silent: true, replaces: 1 },
      { title: "Béa · Ana", body: "Message", silent: false, replaces: 0 },
    ]);
    hooks[1].onClick();
    expect(a.pushes).toEqual([["notif-click", { tag: "orvane-p" }, "w1-f"]]);
    // The entry now holds id 2, and it is removed before the service is called, so a repeated
    // close finds nothing and withdraws nothing.
    expect(await n.close("orvane-p", a.s)).toBe(true);
    expect(await n.close("orvane-p", a.s)).toBe(false);
    expect(closed).toEqual([2]);
    // closed by the desktop: nothing left to withdraw
    hooks[2].onGone();
    expect(await n.close("orvane-p", b.s)).toBe(false);
    expect(closed).toEqual([2]);
  });

  test.each([
    ["no service", null, { tag: "t", title: "Béa" }],
    ["no tag", "svc", { tag: "", title: "Béa" }],
    ["no title", "svc", { tag: "t", title: 5 }],
    ["not an object", "svc", "Béa"],
  ] as const)("%s: false, nothing shown", async (_, has, o) => {
    const { svc, posts } = service();
    expect(await new PageNotes(has ? svc : null).show(o, sender("w").s)).toBe(false);
    expect(posts).toEqual([]);
  });

  // No who is given: it is appended after the title is cut, so it would make the posted title
  // longer than 200.
  test("what a page gives is bounded", async () => {
    const { svc, posts } = service();
    await new PageNotes(svc).show(
      { tag: "t", title: "T".repeat(500), body: "B".repeat(5000) },
      sender("w").s,
    );
    expect(posts[0].title).toHaveLength(200);
    expect(posts[0].body).toHaveLength(1000);
  });
});
