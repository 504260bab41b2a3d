/*
 * Runs the notifier over a real session bus, a private daemon started once for both cases, and
 * checks when a notice's body is escaped. `server` exports a notification service on its own
 * connection and records what it is asked to show in the caller's `got`. The notifier connects
 * through its own `busLink`, so its calls cross the bus before they are recorded.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { interface as dbusIface, type MessageBus, sessionBus } from "dbus-next";
import { afterAll, beforeAll, expect, test } from "vitest";
import { busLink, fdoNotify } from "./desktop-bus";

interface Got {
  icon: string;
  summary: string;
  body: string;
}

let daemon: ChildProcess;
let address = "";
const servers: MessageBus[] = [];

beforeAll(async () => {
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The address can arrive in pieces, so output is gathered until the newline that ends it, which
  // `trim` then drops.
  address = await new Promise<string>((ok) => {
    let out = "";
    daemon.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) ok(out.trim());
    });
  });
});

afterAll(() => {
  for (const s of servers) s.disconnect();
  daemon?.kill();
});

/** A notification server on its own connection, saying it reads `caps`; what it is asked to show lands in `got`. */
async function server(caps: string[], got: Got[]): Promise<void> {
  class Server extends dbusIface.Interface {
    Notify(_app: string, _id: number, icon: string, summary: string, body: string) {
      got.push({ icon, summary, body });
      // Counted after the push, so ids start at 1; `post` gives 0 for a failure.
      return got.length;
    }
    GetCapabilities() {
      return caps;
    }
    CloseNotification(_id: number) {}
  }
  Server.configureMembers({
    methods: {
      Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
      GetCapabilities: { inSignature: "", outSignature: "as" },
      CloseNotification: { inSignature: "u", outSignature: "" },
    },
  });
  const b = sessionBus({ busAddress: address });
  servers.push(b);
  // Exported before the name is requested, so a client that finds the name finds the object too.
  b.export("/org/freedesktop/Notifications", new Server("org.freedesktop.Notifications"));
  // allows a later server to take the name, and takes it from an earlier one
  await b.requestName("org.freedesktop.Notifications", 3);
}

/**
 * Raw text, then its escaped form. The last pair already holds an entity: its ampersand is escaped
 * again, so the reader sees what was typed.
 */
const TEXTS = [
  ["<b>GRAS</b>", "&lt;b&gt;GRAS&lt;/b&gt;"],
  [
    '<a href="https://example.com/x">clique</a>',
    "&lt;a href=&quot;https://example.com/x&quot;&gt;clique&lt;/a&gt;",
  ],
  ["a < b && c > d", "a &lt; b &amp;&amp; c &gt; d"],
  ['<span font="80">É</span>', "&lt;span font=&quot;80&quot;&gt;É&lt;/span&gt;"],
  ["l'été &amp; toi", "l&apos;été &amp;amp; toi"],
];

test.each([
  ["reads markup in the body: the body arrives escaped", ["body", "body-markup", "actions"], true],
  ["shows the body as text: it arrives as it is", ["body", "actions"], false],
])("a service that %s, the summary as it is, under the program's icon", async (_, caps, escaped) => {
  const got: Got[] = [];
  await server(caps, got);
  // A new notifier for each case: one keeps the service and its capabilities from its first call
  // on.
  const notify = fdoNotify(busLink(address), "/opt/orvane/icons/orvane-256.png");
  for (const [raw] of TEXTS) {
    const id = await notify.post({
      title: `${raw} · Béa`,
      body: raw,
      silent: false,
      replaces: 0,
      onClick() {},
      onGone() {},
    });
    expect(id).toBeGreaterThan(0);
  }
  expect(await notify.show({ title: "Orvane reste en marche pour recevoir", body: "a < b" })).toBe(true);
  // The calls were awaited one by one, so `got` holds the five posts in order, then the notice
  // from `show`.
  expect(got).toEqual([
    ...TEXTS.map(([raw, esc]) => ({
      icon: "/opt/orvane/icons/orvane-256.png",
      summary: `${raw} · Béa`,
      body: escaped ? esc : raw,
    })),
    {
      icon: "/opt/orvane/icons/orvane-256.png",
      summary: "Orvane reste en marche pour recevoir",
      body: escaped ? "a &lt; b" : "a < b",
    },
  ]);
});
