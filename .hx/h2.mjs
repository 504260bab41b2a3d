// shell/host/dbus.ts
import { createRequire } from "node:module";
/**
 * Stays null until the first call of dbus(); a failed require leaves it null, so the next call
 * tries again.
 */
var lib = null;
/**
 * Loads the D-Bus library at its first use and hands the same module to each later caller. The
 * load is synchronous, through createRequire, since this is an ES module and callers such as
 * variant() and openBus() need the library at once.
 */
function dbus() {
  lib ??= createRequire(import.meta.url)("dbus-next");
  return lib;
}
function dbusSoon() {
  // Loading ahead of need, one turn of the event loop later, so that opening the host is not held
  // up by it. A failure is ignored here because the first real use calls dbus() again and meets
  // the same error where it is handled.
  setImmediate(() => {
    try {
      dbus();
    } catch {
    }
  });
}

// shell/host/engine.ts
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// shell/host/cdp.ts
var MAX_MESSAGE = 256 * 1024 * 1024;
/**
 * A multiple of 3 bytes, so each full piece encodes to base64 without padding and the pieces can
 * simply be joined: 786432 bytes become exactly 1048576 characters. With a size not divisible by
 * 3, "=" signs would land in the middle of the text and spoil the body.
 */
var BODY_PIECE = 3 * 256 * 1024;
var CdpError = class extends Error {
  constructor(method, code, message) {
    super(`${method}: ${message}`);
    this.method = method;
    this.code = code;
  }
  method;
  code;
};
/**
 * A client of the engine's debugging protocol over two pipes. Each message is JSON ended by a NUL
 * byte in both directions; replies are matched to commands by id, and whatever has a method name
 * and no numeric id is an event for the listeners. Once closed it stays closed: pending commands
 * are rejected and new ones fail at once.
 */
var Cdp = class {
  constructor(out, inp) {
    this.out = out;
    inp.on("data", (d) => this.take(d));
    inp.on("end", () => this.close(new Error("engine closed its pipe")));
    inp.on("error", (e) => this.close(e));
    out.on("error", (e) => this.close(e));
  }
  out;
  nextId = 1;
  /**
   * Command id to the promise callbacks of its sender. An entry leaves when its reply comes in
   * dispatch() or when close() rejects them all.
   */
  waiting = /* @__PURE__ */ new Map();
  listeners = /* @__PURE__ */ new Map();
  /**
   * Pieces of the message not yet ended by a NUL byte; size is the sum of their lengths.
   */
  chunks = [];
  size = 0;
  closedWith = null;
  /** While a body streams out, other messages wait here, in order, so that none cuts into it. */
  held = null;
  /**
   * The tail of a chain of body streams: each sendBody() is appended to it, so two bodies are
   * never written at the same time and a single held list is enough.
   */
  bodies = Promise.resolve();
  /**
   * Holds the listeners of onClose() and also the pending waits of drained(), so that a writer
   * waiting for the pipe is released when the connection ends instead of hanging.
   */
  closeFns = /* @__PURE__ */ new Set();
  get closed() {
    return this.closedWith !== null;
  }
  /** Sends a command to the browser (no session) or to an attached target's session. */
  send(method, params, sessionId) {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id2 = this.nextId++;
    const msg = { id: id2, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply finds its entry whenever it arrives.
      this.waiting.set(id2, { method, resolve, reject });
      this.write(`${JSON.stringify(msg)}\0`);
    });
  }
  /**
   * Sends a command whose `body` parameter is these bytes in base64, encoded and
   * written a piece at a time as the pipe drains: a file of megabytes never
   * exists as one text (three whole copies of it did, kept by Node long after).
   */
  sendBody(method, params, body, sessionId) {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id2 = this.nextId++;
    const msg = { id: id2, method, params: { ...params, body: "" } };
    if (sessionId) msg.sessionId = sessionId;
    const whole = JSON.stringify(msg);
    // The match is 9 characters long, so adding 8 lands between the two quotes of the empty body.
    // The head then ends with the opening quote, the tail starts with the closing one, and base64
    // needs no JSON escaping in between. The last match is taken because earlier parameters could
    // hold the same text.
    const at = whole.lastIndexOf('"body":""') + 8;
    const head = whole.slice(0, at);
    const tail = `${whole.slice(at)}\0`;
    return new Promise((resolve, reject) => {
      this.waiting.set(id2, { method, resolve, reject });
      const stream = async () => {
        // From here write() queues other commands instead of sending them. It is set when this
        // stream's turn comes, not when sendBody() is called, so commands sent before that turn
        // still go straight out.
        this.held = [];
        try {
          this.out.write(head);
          for (let i = 0; i < body.length && !this.closedWith; i += BODY_PIECE) {
            // A view on the same memory, not a copy; byteOffset counts because the body may itself
            // be a view into a larger buffer. The last piece is cut to what remains.
            const piece = Buffer.from(
              body.buffer,
              body.byteOffset + i,
              Math.min(BODY_PIECE, body.length - i)
            );
            if (!this.out.write(piece.toString("base64"))) await this.drained();
          }
          if (!this.closedWith) this.out.write(tail);
        } finally {
          // The queue is taken and cleared before it is flushed, in the order the commands came.
          // This also runs after a failure, so that held never stays set and later commands are
          // not queued for good.
          const held = this.held;
          this.held = null;
          if (!this.closedWith) for (const t of held) this.out.write(t);
        }
      };
      // A stream that fails closes the whole connection, since a half-written message leaves the
      // pipe in the middle of a text that no later command could follow. The catch also keeps the
      // chain resolved for the next body.
      this.bodies = this.bodies.then(stream).catch((e) => this.close(e instanceof Error ? e : new Error(String(e))));
    });
  }
  write(text) {
    if (this.held) this.held.push(text);
    else this.out.write(text);
  }
  /** Resolves once the pipe has taken what was written, or the connection ended. */
  drained() {
    return new Promise((resolve) => {
      if (this.closedWith) return resolve();
      // Runs on whichever comes first, the drain or the close, and removes itself from the other,
      // so that waits do not pile up over a long body.
      const done = () => {
        this.out.off("drain", done);
        this.closeFns.delete(done);
        resolve();
      };
      this.out.once("drain", done);
      this.closeFns.add(done);
    });
  }
  /** Listens to an event, from every session; the listener gets the session id ("" for the browser). */
  on(event, fn) {
    let set = this.listeners.get(event);
    if (!set) {
      set = /* @__PURE__ */ new Set();
      this.listeners.set(event, set);
    }
    const l = fn;
    set.add(l);
    return () => set.delete(l);
  }
  /**
   * A listener added after the end is called at once with the error that ended the connection;
   * otherwise it is called once, on close.
   */
  onClose(fn) {
    if (this.closedWith) fn(this.closedWith);
    else this.closeFns.add(fn);
  }
  /**
   * The first reason wins, and later calls do nothing. closedWith is set before anything is told,
   * so that a close listener which sends a command gets a rejection rather than an entry nobody
   * will settle.
   */
  close(e = new Error("closed")) {
    if (this.closedWith) return;
    this.closedWith = e;
    for (const w2 of this.waiting.values()) w2.reject(e);
    this.waiting.clear();
    for (const fn of this.closeFns) fn(e);
    this.closeFns.clear();
  }
  /**
   * Cuts the byte stream into messages at NUL bytes. Given the bytes of "ab", NUL, "cd", it
   * dispatches "ab" and keeps "cd" with size 2 until the next chunk ends it. The pieces are joined
   * as bytes before decoding, so a character split between two chunks still reads correctly.
   */
  take(d) {
    let start = 0;
    for (; ; ) {
      const end = d.indexOf(0, start);
      if (end < 0) break;
      this.chunks.push(d.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.size = 0;
      this.dispatch(text);
      start = end + 1;
    }
    if (start < d.length) {
      this.chunks.push(d.subarray(start));
      this.size += d.length - start;
      // The limit concerns the unfinished message only, since size returns to 0 at each message
      // end. It bounds what is kept in memory while no terminator comes.
      if (this.size > MAX_MESSAGE) this.close(new Error("engine message too large"));
    }
  }
  /**
   * Text that is not JSON is dropped. A reply with an unknown id is dropped too, and one without a
   * result resolves to an empty object, so callers can destructure it.
   */
  dispatch(text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const w2 = this.waiting.get(msg.id);
      if (!w2) return;
      this.waiting.delete(msg.id);
      if (msg.error) w2.reject(new CdpError(w2.method, msg.error.code, msg.error.message));
      else w2.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const set = this.listeners.get(msg.method);
    if (!set) return;
    // Walks a copy, since listeners may add or remove others while they run. One that throws is
    // reported as a warning and does not keep the event from the rest, nor stop the reading of the
    // pipe.
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId ?? "");
      } catch (e) {
        process.emitWarning(`listener of ${msg.method} failed: ${e.message}`);
      }
    }
  }
};

// shell/host/engine.ts
function findChromium(env = process.env) {
  // A path given in the environment is taken as it is, without a look at the file; a wrong one
  // shows up later as the spawn error of launchEngine().
  const set = env.ORVANE_CHROMIUM;
  if (set) return set;
  // The order of PATH decides first, then the order of the two names within a directory. An empty
  // PATH entry means the current directory, hence the "." fallback.
  for (const dir of (env.PATH ?? "/usr/bin").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = `${dir || "."}/${name}`;
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
      }
    }
  }
  throw new Error(
    "Chromium introuvable : installe le paquet Debian chromium, ou indique son chemin dans ORVANE_CHROMIUM."
  );
}
function engineArgs(o, root = isRoot()) {
  // Makes each private host unresolvable, for example "MAP app.orvane.invalid ~NOTFOUND". A
  // request for it that the host did not answer itself through interception then fails instead of
  // reaching the network.
  const rules = o.privateHosts.map((h) => `MAP ${h} ~NOTFOUND`).join(", ");
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.userData}`,
    "--no-first-run",
    "--no-default-browser-check",
    // The interface is French: the engine's own texts too, and no offer to translate the page.
    "--lang=fr",
    // The first window is an app window without an address bar; the host's windows are opened
    // from it as app popups, also without one.
    `--app=${o.startUrl}`,
    // Hidden pages live on when the last window closes: the shell decides when to quit.
    "--keep-alive-for-test",
    // Without it the first window shows the engine's English bar about unsupported switches
    // (the resolver's rules below, the sandbox turned off as root).
    "--test-type",
    `--host-resolver-rules=${rules}`,
    // The host's extension is loaded over the pipe only when a zoom or several screens ask for it
    // (`--disable-extensions-except` beside `--app` and `--disable-default-apps` hangs the engine's start).
    "--enable-unsafe-extension-debugging",
    // Windows behind others, minimized or hidden keep receiving at full pace.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Nothing of the engine's own talks to outside servers.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // After an engine that did not close cleanly, no offer to restore its pages: the shell reopens its own.
    "--hide-crash-restore-bubble",
    "--metrics-recording-only",
    "--no-pings",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--safebrowsing-disable-auto-update",
    // The network clock, the form-filling server and the components' updates call the maker's servers.
    "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AutofillServerCommunication",
    // What still asks at start (the components' update check, the account cookies' check) goes to
    // a loopback port where nothing answers.
    "--component-updater=url-source=http://127.0.0.1:9",
    "--gaia-url=http://127.0.0.1:9",
    "--google-apis-url=http://127.0.0.1:9",
    // The pages' script heaps stay small: with the engine's defaults, the burst of opening the
    // vault leaves tens of MB of young generation and garbage committed until much later.
    "--js-flags=--max-semi-space-size=2 --initial-old-space-size=8"
  ];
  if (o.appId) args.push(`--class=${o.appId}`);
  if (root) args.push("--no-sandbox");
  return [...args, ...o.extraArgs ?? []];
}
function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
var SEEDED_PREFS = [
  ["translate.enabled", false],
  ["credentials_enable_service", false],
  ["credentials_enable_autosignin", false],
  ["profile.password_manager_enabled", false],
  ["profile.password_manager_leak_detection", false],
  ["autofill.enabled", false],
  ["autofill.profile_enabled", false],
  ["autofill.credit_card_enabled", false],
  ["signin.allowed", false],
  ["browser.enable_spellchecking", false],
  ["spellcheck.use_spelling_service", false],
  ["safebrowsing.enabled", false]
];
var isObj = (v) => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Writes the settings into the profile's Preferences file before the engine starts, since a
 * running engine keeps its own copy and writes it back. Other settings in the file are kept. A
 * missing or unreadable file counts as empty, and a failed write is ignored, so the engine still
 * starts.
 */
function seedPreferences(userData, extra = []) {
  const dir = join(userData, "Default");
  const file = join(dir, "Preferences");
  let prefs = {};
  try {
    const o = JSON.parse(readFileSync(file, "utf8"));
    if (isObj(o)) prefs = o;
  } catch {
  }
  let changed = false;
  for (const [path, value] of [...SEEDED_PREFS, ...extra]) {
    const keys = path.split(".");
    let at = prefs;
    // Walks down the dotted path and makes the objects missing on the way: "translate.enabled"
    // sets enabled inside translate. A value that is not a plain object in the middle of the path
    // is replaced by one.
    for (const k of keys.slice(0, -1)) {
      if (!isObj(at[k])) at[k] = {};
      at = at[k];
    }
    const last = keys[keys.length - 1];
    // Compared as JSON text, so that extra values that are arrays or objects compare by content.
    // When nothing differs the file is not touched at all.
    if (JSON.stringify(at[last]) !== JSON.stringify(value)) {
      at[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  try {
    // The modes are 0700 for the folder and 0600 for the file: the profile belongs to its user
    // alone.
    mkdirSync(dir, { recursive: true, mode: 448 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 384 });
  } catch {
  }
}
var HELPERS_WAIT = 5e3;
function engineEnv(env) {
  const out = { ...env, LANGUAGE: "fr" };
  // An empty address is removed rather than passed on, because a variable set to nothing is still
  // set for the process that inherits it.
  if (!out.DBUS_SESSION_BUS_ADDRESS) delete out.DBUS_SESSION_BUS_ADDRESS;
  return out;
}
/**
 * Starts the engine and wires its protocol. The preferences come first because the engine reads
 * them at its start. The caller gets the process, the protocol client, a promise of the exit code
 * (null when the spawn failed or a signal ended it) and kill().
 */
function launchEngine(o) {
  const exe = findChromium(o.env);
  seedPreferences(o.userData, o.prefs);
  const proc = spawn(exe, engineArgs(o), {
    env: engineEnv(o.env ?? process.env),
    // Its output is read for one thing only: every helper, its crash reporter too (no child of it),
    // holds it open until it ends.
    stdio: ["ignore", "pipe", process.env.ORVANE_ENGINE_LOG ? "inherit" : "ignore", "pipe", "pipe"],
    detached: false
  });
  // The output is thrown away but must be read: left unread, the stream would never reach its
  // close, which is what helpersGone waits for.
  proc.stdout?.resume();
  const helpersGone = new Promise((resolve) => {
    if (!proc.stdout) return resolve();
    proc.stdout.once("close", () => resolve());
    proc.stdout.once("error", () => resolve());
  });
  const stdio = proc.stdio;
  // With the debugging pipe the engine reads commands on descriptor 3 and writes answers on
  // descriptor 4, so the order of the two arguments matters.
  const cdp = new Cdp(stdio[3], stdio[4]);
  const exited = new Promise((resolve) => {
    proc.once("exit", (code) => {
      cdp.close(new Error("engine exited"));
      resolve(code);
    });
    proc.once("error", (e) => {
      cdp.close(e);
      resolve(null);
    });
  });
  return {
    proc,
    cdp,
    exited,
    // Ends the engine in growing force: a polite close for up to 3 s, SIGKILL 5 s after that, then
    // up to 5 s for helpers to let go of the output, and a last kill of survivors with 1 s to
    // vanish. The worst case is therefore about 14 s. It returns at once when the process has
    // already ended.
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      // Taken while the engine still lives: once the parent is gone its children are handed to
      // another parent, and the links this walk follows are lost.
      const tree = proc.pid ? livingProcesses(engineProcesses(proc.pid)) : [];
      try {
        // The command may also be rejected because the engine ends before it answers, which is the
        // wanted outcome, so the error is ignored.
        await Promise.race([cdp.send("Browser.close"), new Promise((r) => setTimeout(r, 3e3))]);
      } catch {
      }
      const t = setTimeout(() => proc.kill("SIGKILL"), 5e3);
      await exited;
      clearTimeout(t);
      let late;
      await Promise.race([helpersGone, new Promise((r) => late = setTimeout(r, HELPERS_WAIT))]);
      clearTimeout(late);
      await processesGone(tree, 0);
    }
  };
}
/**
 * Lists a process and all its descendants from one pass over /proc, the process itself first.
 * Processes that end during the pass are skipped; without a readable /proc the answer is the given
 * pid alone.
 */
function engineProcesses(pid) {
  const kids = /* @__PURE__ */ new Map();
  let entries = [];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [pid];
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, "utf8");
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from the last ")". In "42 (a) b) S 7 1", what follows is "S 7 1":
      // the state is field 0 and the parent is field 1, here 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      kids.set(ppid, [...kids.get(ppid) ?? [], Number(e)]);
    } catch {
    }
  }
  const all = [];
  const walk = (p) => {
    all.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return all;
}
/**
 * The start time of a process in clock ticks, kept as text, or null when it is gone. Zombies and
 * dead entries count as gone, since they hold nothing any more and would otherwise keep
 * processesGone() waiting.
 */
function startOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (f[0] === "Z" || f[0] === "X" || !f[19]) return null;
    return f[19];
  } catch {
    return null;
  }
}
/**
 * Pairs each pid with its start time, so that a pid given to another process later is not taken
 * for the same one.
 */
function livingProcesses(pids) {
  const out = [];
  for (const pid of pids) {
    const start = startOf(pid);
    if (start !== null) out.push({ pid, start });
  }
  return out;
}
/**
 * True only for the very process that was recorded; without the start time, processesGone() could
 * kill a stranger that was given a freed pid.
 */
var alive = (p) => startOf(p.pid) === p.start;
/**
 * Waits up to ms for the processes to end, kills those left, then gives them at most 1 s more.
 * With ms at 0, as kill() calls it, the deadline has already passed, so they are looked at once
 * and the survivors are killed straight away.
 */
async function processesGone(procs, ms) {
  const until = async (deadline) => {
    let left2 = procs.filter(alive);
    while (left2.length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
      left2 = left2.filter(alive);
    }
    return left2;
  };
  const left = await until(Date.now() + ms);
  for (const p of left) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
    }
  }
  if (left.length) await until(Date.now() + 1e3);
}

// shell/host/extension.ts
import { mkdirSync as mkdirSync2, readFileSync as readFileSync2, writeFileSync as writeFileSync2 } from "node:fs";
import { join as join2 } from "node:path";
/**
 * Also the end of the worker's address, by which isExtWorker() recognizes it, so the manifest, the
 * written file and that test have to share this one name.
 */
var EXT_WORKER = "ovhost.js";
var MANIFEST = {
  manifest_version: 3,
  name: "Orvane host",
  version: "1.0",
  description: "Windows and screens of the Orvane desktop program.",
  background: { service_worker: EXT_WORKER },
  permissions: ["tabs", "system.display"]
};
/**
 * The extension's worker as source text, written to disk by writeExtension(). Its functions hang
 * on globalThis.ovHost, which ChromiumHost.ext() calls by name; the assignment of that object is
 * also the sign that the worker serves. Arguments and results cross as JSON, so they have to be
 * plain values.
 */
var WORKER = `"use strict";
const tabOf = async (windowId) => (await chrome.tabs.query({ windowId }))[0];
// Moves and resizes reach the shell as this console line, which the host reads on the protocol.
// Listened at the top: the engine starts the worker for them while it sleeps.
chrome.windows.onBoundsChanged.addListener((w) => console.debug("ovhost:bounds", w.id));
// A window closing wakes it too: with no window left the host keeps it awake.
chrome.windows.onRemoved.addListener(() => {});
globalThis.ovHost = {
  async create(o) {
    const w = await chrome.windows.create({
      url: o.url, type: "popup", focused: !!o.focused,
      width: o.width, height: o.height,
      ...(Number.isFinite(o.left) ? { left: o.left } : {}),
      ...(Number.isFinite(o.top) ? { top: o.top } : {}),
    });
    if (o.state && o.state !== "normal") await chrome.windows.update(w.id, { state: o.state });
    return { windowId: w.id, tabId: w.tabs && w.tabs[0] ? w.tabs[0].id : -1 };
  },
  async update(windowId, o) {
    const w = await chrome.windows.update(windowId, o);
    return { state: w.state, left: w.left, top: w.top, width: w.width, height: w.height, focused: w.focused };
  },
  async remove(windowId) { await chrome.windows.remove(windowId); return true; },
  async setZoom(windowId, f) { const t = await tabOf(windowId); await chrome.tabs.setZoom(t.id, f); return true; },
  async getZoom(windowId) { const t = await tabOf(windowId); return await chrome.tabs.getZoom(t.id); },
  async displays() {
    const ds = await chrome.system.display.getInfo();
    return ds.map((d) => ({ id: d.id, primary: d.isPrimary, scale: d.dpiX ? d.dpiX / 96 : 1,
      bounds: d.bounds, workArea: d.workArea }));
  },
};
`;
function extensionDir(userData) {
  return join2(userData, "host-extension");
}
/**
 * Brings the extension's folder up to date and returns its path for loading. A file is written
 * only when its text differs, so repeated starts leave the folder as it is; a file that cannot be
 * read counts as empty and is written.
 */
function writeExtension(userData) {
  const dir = extensionDir(userData);
  mkdirSync2(dir, { recursive: true, mode: 448 });
  const files = {
    "manifest.json": `${JSON.stringify(MANIFEST, null, 2)}
`,
    [EXT_WORKER]: WORKER
  };
  for (const [name, text] of Object.entries(files)) {
    const p = join2(dir, name);
    let old = "";
    try {
      old = readFileSync2(p, "utf8");
    } catch {
    }
    if (old !== text) writeFileSync2(p, text, { mode: 384 });
  }
  return dir;
}

// shell/host/origin.ts
import { readFileSync as readFileSync3, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
/**
 * The .invalid ending is reserved and never resolves on the public network, so pages under this
 * name exist only through the host's own answers.
 */
var APP_HOST = "app.orvane.invalid";
var ORIGIN = `https://${APP_HOST}`;
var START_URL = `${ORIGIN}/ov-start`;
var START_PAGE = '<!doctype html><meta name="color-scheme" content="dark"><body style="background:#071018">';
function isAppUrl(u) {
  if (typeof u !== "string" || u.length > 8192) return false;
  try {
    return new URL(u).origin === ORIGIN;
  } catch {
    return false;
  }
}
var TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
  ".bdic": "application/octet-stream"
};
var NOT_FOUND = { status: 404, body: new Uint8Array(0), headers: {} };
/**
 * Maps an address of the private origin to a path under root, or null when it does not lie there.
 * With root /srv/www, "/" gives /srv/www/index.html, while "/..%2fetc" decodes to "/../etc",
 * normalizes to /srv/etc and is refused. This works on the text alone; realInside() then follows
 * the links on disk.
 */
function resolvePath(root, url, win = false) {
  const { join: join4, normalize, sep } = win ? win32 : posix;
  let u;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.host !== APP_HOST) return null;
  let path;
  try {
    // Decoded before the path is normalized, since an encoded slash passes the address parser
    // untouched and would hide a step upward. A malformed escape gives null.
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path === "/" || path === "") path = "/index.html";
  if (path.includes("\0")) return null;
  // On Windows a backslash would act as a separator, and a colon can name a drive or a stream of a
  // file.
  if (win && /[\\:]/.test(path)) return null;
  const base = normalize(root).replace(/[/\\]+$/, "");
  const full = normalize(join4(base, path));
  if (!full.startsWith(base + sep)) return null;
  return full;
}
/**
 * Resolves symbolic links on both sides and returns the real path only when it still lies under
 * the real root. Root is resolved too, as it may itself be reached through a link. A missing file
 * throws, and both callers catch that.
 */
function realInside(root, full, sep) {
  const base = realpathSync(root);
  const real = realpathSync(full);
  return real.startsWith(base + sep) ? real : null;
}
/**
 * Tags of a page that may be replaced by the content of the file they name. The end pattern
 * matches what would close the inline element early, or for a script also "<!--", which changes
 * how the rest is parsed; a file containing it stays a separate request.
 */
var INLINE = [
  {
    tag: '<script src="boot.js"></script>',
    file: "boot.js",
    open: "<script>",
    close: "</script>",
    end: /<\/script|<!--/i
  },
  {
    tag: '<link rel="stylesheet" href="app.css">',
    file: "app.css",
    open: "<style>",
    close: "</style>",
    end: /<\/style/i
  }
];
/**
 * Puts the script and the style sheet next to the page into the page itself, which spares two
 * requests. Each tag is replaced at its first occurrence only. When the tag is absent, or its file
 * is missing, outside the root or unfit for inlining, the page keeps the tag and the engine asks
 * for the file as usual.
 */
function withInline(body, root, full, win) {
  const { dirname: dirname2, join: join4, sep } = win ? win32 : posix;
  let out = body;
  for (const { tag, file, open, close, end } of INLINE) {
    const at = out.indexOf(tag);
    if (at < 0) continue;
    let text;
    try {
      const real = realInside(root, join4(dirname2(full), file), sep);
      if (!real) continue;
      text = readFileSync3(real);
    } catch {
      continue;
    }
    if (end.test(text.toString("latin1"))) continue;
    // Works on bytes throughout; the tags are plain ASCII, so the length of the tag text is also
    // its length in bytes.
    out = Buffer.concat([
      out.subarray(0, at),
      Buffer.from(open),
      text,
      Buffer.from(close),
      out.subarray(at + tag.length)
    ]);
  }
  return out;
}
/**
 * Also matches a name with dots or spaces behind it, such as "app.js.map.", because Windows drops
 * those when it opens a file.
 */
var SOURCE_MAP = /\.map[. ]*$/i;
/**
 * Answers a request for the private origin from the files under root. Each kind of failure gives
 * the same empty 404, so the page learns nothing about why. Source maps are served only when asked
 * for with maps.
 */
function serveFile(root, url, win = false, maps = false) {
  const full = resolvePath(root, url, win);
  if (!full) return NOT_FOUND;
  if (!maps && SOURCE_MAP.test(full)) return NOT_FOUND;
  try {
    const real = realInside(root, full, win ? win32.sep : posix.sep);
    if (!real || !statSync(real).isFile()) return NOT_FOUND;
    // Taken from the requested name, not from the file a link may lead to, so the content type
    // follows the address the page used.
    const ext = posix.extname(full).toLowerCase();
    const raw = readFileSync3(real);
    const body = ext === ".html" ? withInline(raw, root, full, win) : raw;
    return {
      status: 200,
      body,
      headers: {
        "content-type": TYPES[ext] ?? "application/octet-stream",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff"
      }
    };
  } catch {
    return NOT_FOUND;
  }
}

// shell/host/single.ts
var MAX_HANDOVER = 64 * 1024;

// shell/host/launch.ts
function launchHostEngine(o) {
  // The app's host name is given as a private host, so the engine cannot look it up itself, and
  // the first window opens on the start page, which ChromiumHost answers from memory.
  return launchEngine({
    userData: o.userData,
    extension: extensionDir(o.userData),
    startUrl: START_URL,
    privateHosts: [APP_HOST],
    appId: o.appId,
    extraArgs: o.extraArgs,
    prefs: o.prefs,
    env: o.env ?? process.env
  });
}

// shell/host/page-scripts.ts
import { existsSync, readFileSync as readFileSync4 } from "node:fs";
import { dirname, join as join3 } from "node:path";
import { fileURLToPath } from "node:url";
var WORLD = "ovdesk";
var BINDING = "__ovHost";
var OUT = "ovdesk-out";
var IN = "ovdesk-in";
/**
 * Climbs from the running module to the nearest folder with a package.json, so the path is right
 * both from the sources and from a built bundle. The climb stops at the root of the file system,
 * where dirname() returns its own argument.
 */
var INJECT_DIR = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join3(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return join3(dir, "dist", "inject");
})();
var built = /* @__PURE__ */ new Map();
/**
 * Reads a built script once per process and keeps it, as it is needed again for each new target. A
 * missing build fails with the command that makes it.
 */
function injectedScript(name) {
  let code = built.get(name);
  if (code === void 0) {
    const file = join3(INJECT_DIR, `${name}.js`);
    if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/build.mjs`);
    code = readFileSync4(file, "utf8");
    built.set(name, code);
  }
  return code;
}
/**
 * Wraps the script in a function, so that its declarations do not become globals of the page. The
 * args are source text placed between the parentheses of the call, not a value, so callers pass
 * JSON or code.
 */
function runWith(name, args) {
  return `(() => {
${injectedScript(name)}
ovScript.run(${args});
})();`;
}
function relayScript() {
  return runWith("isolated", JSON.stringify({ origin: ORIGIN, binding: BINDING, out: OUT, in: IN }));
}
/**
 * Builds the script that runs in the page's own world. The preload is source code and is inserted
 * as an expression, or as the word null without one; quoting it would hand the page a string
 * instead of a function.
 */
function pageWorldScript(preload, globals, info) {
  const cfg = JSON.stringify({ origin: ORIGIN, out: OUT, in: IN, globals, info });
  return runWith("page-world", `${cfg}, ${preload ?? "null"}`);
}
/**
 * JSON with binary values carried as base64 under the single key $b: the bytes 1, 2, 3 become
 * {"$b":"AQID"}. A Buffer needs its own case, because its toJSON runs before this replacer and
 * turns it into an object with type and data.
 */
function encodeForPage(v) {
  return JSON.stringify(v, (_k, x) => {
    if (x instanceof Uint8Array)
      return { $b: Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString("base64") };
    if (x instanceof ArrayBuffer) return { $b: Buffer.from(x).toString("base64") };
    if (x && typeof x === "object" && x.type === "Buffer" && Array.isArray(x.data))
      return { $b: Buffer.from(x.data).toString("base64") };
    return x;
  });
}
/**
 * The reverse of encodeForPage(). Only an object whose sole key is $b with a string value becomes
 * bytes, so ordinary data that has such a key among others passes unchanged.
 */
function decodeFromPage(text) {
  return JSON.parse(text, (_k, x) => {
    if (x && typeof x === "object" && !Array.isArray(x) && typeof x.$b === "string" && Object.keys(x).length === 1)
      return new Uint8Array(Buffer.from(x.$b, "base64"));
    return x;
  });
}

// shell/host/permissions.ts
var ALLOWED = [
  "audioCapture",
  "videoCapture",
  "notifications",
  "displayCapture",
  "clipboardSanitizedWrite",
  "clipboardReadWrite",
  "durableStorage",
  "loopbackNetwork"
];
var REFUSED_NAMES = [
  "geolocation",
  "notifications",
  "push",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "persistent-storage",
  "idle-detection",
  "screen-wake-lock",
  "system-wake-lock",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
  "camera-pan-tilt-zoom",
  "local-network-access",
  "local-network",
  "loopback-network",
  "web-app-installation",
  "web-printing"
];
/**
 * Denies the listed permissions for every origin, then grants the app's own set to its origin. The
 * refusals are awaited first because some names stand in both lists, such as notifications, and
 * the grant has to come last. A name the engine does not know is skipped, while a failed grant
 * fails the start of the host.
 */
async function guardPermissions(cdp, origin) {
  await Promise.all(
    REFUSED_NAMES.map(
      (name) => cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {
      })
    )
  );
  await cdp.send("Browser.grantPermissions", { permissions: ALLOWED, origin });
}

// shell/host/services.ts
import { spawn as spawn2 } from "node:child_process";
import { accessSync as accessSync2, constants as constants2 } from "node:fs";

// shell/host/bus.ts
function openBus(address) {
  const b = dbus().sessionBus({ busAddress: address });
  const send = b.send.bind(b);
  // Sending on a connection that has broken can throw in the middle of an unrelated call. The
  // message is dropped instead, and callers that expect a reply run into their own time limit.
  b.send = (msg) => {
    try {
      send(msg);
    } catch {
    }
  };
  // An error event without a listener would be thrown by the emitter and end the process.
  b.on("error", () => {
  });
  return b;
}
/**
 * Rejects after ms unless the promise settles first. The work behind it is not cancelled; its late
 * result is merely ignored. The timer is cleared either way, so that it does not keep the process
 * alive.
 */
function within(p, ms, word = "d\xE9lai") {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(word)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      }
    );
  });
}

// shell/host/desktop-bus.ts
var WATCHER = "org.kde.StatusNotifierWatcher";
var ITEM_PATH = "/StatusNotifierItem";
var MENU_PATH = "/MenuBar";
var LAUNCHER_PATH = "/com/canonical/unity/launcherentry/orvane";
var BUS_WAIT = 5e3;
var within2 = (p, ms = BUS_WAIT) => within(p, ms);
var MAX_LABEL = 200;
/**
 * Returns a getter for one shared connection, opened at its first use. After an error, or without
 * an address, it gives null from then on and does not reconnect; the tray, notifications and badge
 * all treat null as a desktop without the service.
 */
function busLink(address) {
  let bus = null;
  let failed = false;
  return () => {
    if (bus || failed || !address) return bus;
    try {
      bus = openBus(address);
      bus.on("error", () => {
        failed = true;
        bus = null;
      });
    } catch {
      failed = true;
    }
    return bus;
  };
}
/**
 * Both the library's object lookup and, in the callers, the calls on the result have a time limit,
 * since a service that is present but stuck would otherwise block them forever.
 */
async function remote(bus, name, path, iface) {
  const o = await within2(bus.getProxyObject(name, path));
  return o.getInterface(iface);
}
/**
 * Converts pixels stored as B, G, R, A with the colours multiplied by alpha into A, R, G, B with
 * plain colours, the form the tray protocol takes. With alpha 128 a stored 64 becomes round(64 *
 * 255 / 128) = 128. Full transparency gives 0 to avoid a division by zero, and the result is
 * capped at 255.
 */
function argbPixmap(img) {
  const n2 = img.width * img.height;
  const out = Buffer.alloc(n2 * 4);
  for (let i = 0; i < n2; i++) {
    const a = img.data[i * 4 + 3];
    const un = (c) => a === 0 ? 0 : Math.min(255, Math.round(c * 255 / a));
    out[i * 4] = a;
    out[i * 4 + 1] = un(img.data[i * 4 + 2]);
    out[i * 4 + 2] = un(img.data[i * 4 + 1]);
    out[i * 4 + 3] = un(img.data[i * 4]);
  }
  return [img.width, img.height, out];
}
/**
 * Defers make() to the first call and keeps its result. For ifaces this means that the D-Bus
 * library is not loaded until a tray or badge is really made.
 */
function once(make) {
  let v;
  return () => {
    v ??= make();
    return v;
  };
}
var variant = (signature, value) => new (dbus()).Variant(signature, value);
/**
 * Builds the whole menu as the root, item 0, with one level of children. A child's id is its index
 * plus 1, because 0 is taken by the root; GetProperty() and Event() subtract 1 to find the entry
 * again.
 */
function menuLayout(menu) {
  const kids = menu.map(
    (m, i) => variant("(ia{sv}av)", [
      i + 1,
      m.separator ? { type: variant("s", "separator") } : {
        label: variant("s", String(m.label ?? "").slice(0, MAX_LABEL)),
        enabled: variant("b", true)
      },
      []
    ])
  );
  return [0, { "children-display": variant("s", "submenu") }, kids];
}
var ifaces = once(() => {
  const Base = dbus().interface.Interface;
  class ItemIface extends Base {
    pixmap = [];
    tip = "";
    activate = () => {
    };
    get Category() {
      return "Communications";
    }
    get Id() {
      return "orvane";
    }
    get Title() {
      return "Orvane";
    }
    get Status() {
      return "Active";
    }
    get IconName() {
      return "";
    }
    get IconPixmap() {
      return this.pixmap;
    }
    get ToolTip() {
      return ["", [], this.tip, ""];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    /**
     * Called over the bus when the icon is clicked; the coordinates are not used. A secondary
     * click does the same as the main one.
     */
    Activate(_x, _y) {
      this.activate();
    }
    SecondaryActivate(_x, _y) {
      this.activate();
    }
    ContextMenu(_x, _y) {
    }
    Scroll(_d, _o) {
    }
    /**
     * Declared as a signal below, so calling it emits the signal on the bus; the return value is
     * its body, here none.
     */
    NewIcon() {
      return void 0;
    }
  }
  ItemIface.configureMembers({
    properties: {
      Category: { signature: "s", access: "read" },
      Id: { signature: "s", access: "read" },
      Title: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconName: { signature: "s", access: "read" },
      IconPixmap: { signature: "a(iiay)", access: "read" },
      ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
      ItemIsMenu: { signature: "b", access: "read" },
      Menu: { signature: "o", access: "read" }
    },
    methods: {
      Activate: { inSignature: "ii", outSignature: "" },
      SecondaryActivate: { inSignature: "ii", outSignature: "" },
      ContextMenu: { inSignature: "ii", outSignature: "" },
      Scroll: { inSignature: "is", outSignature: "" }
    },
    signals: { NewIcon: { signature: "" } }
  });
  class MenuIface extends Base {
    entries = [];
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(_parent, _depth, _names) {
      return [1, menuLayout(this.entries)];
    }
    /**
     * An empty list of ids asks for all items. Otherwise only the known ids among those asked are
     * answered, each with its property map.
     */
    GetGroupProperties(ids2, _names) {
      const all = menuLayout(this.entries)[2].map(
        (v) => v.value
      );
      return all.filter(([id2]) => ids2.length === 0 || ids2.includes(id2)).map(([id2, props]) => [id2, props]);
    }
    /**
     * An unknown item or property gives an empty string rather than an error, as the signature
     * requires some variant.
     */
    GetProperty(id2, name) {
      const item = menuLayout(this.entries)[2][id2 - 1]?.value;
      return item?.[1][name] ?? variant("s", "");
    }
    /**
     * Only a click counts. An id outside the menu, the root's 0 included, finds no entry and does
     * nothing, and so does an entry without a click handler such as a separator.
     */
    Event(id2, event, _data, _at) {
      if (event !== "clicked" || !Number.isInteger(id2)) return;
      this.entries[id2 - 1]?.click?.();
    }
    EventGroup(events) {
      // At most 16 events of a group are handled, which bounds the work one message from the bus
      // can cause.
      for (const [id2, ev, d, at] of events.slice(0, 16)) this.Event(id2, ev, d, at);
      return [];
    }
    AboutToShow(_id) {
      return false;
    }
    AboutToShowGroup(_ids) {
      return [[], []];
    }
    LayoutUpdated() {
      return [1, 0];
    }
  }
  MenuIface.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" },
      TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconThemePath: { signature: "as", access: "read" }
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu", outSignature: "" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" }
    },
    signals: { LayoutUpdated: { signature: "ui" } }
  });
  class LauncherIface extends Base {
    uri = "";
    count = 0;
    /**
     * A signal whose body is the desktop entry's address and its new state. A count of 0 is sent
     * with count-visible false, which takes the badge away instead of showing a zero.
     */
    Update() {
      return [this.uri, { count: variant("x", this.count), "count-visible": variant("b", this.count > 0) }];
    }
  }
  LauncherIface.configureMembers({ signals: { Update: { signature: "sa{sv}" } } });
  return { ItemIface, MenuIface, LauncherIface };
});
function sniTray(link) {
  let item = null;
  return {
    async create(o) {
      const bus = link();
      if (!bus) return false;
      try {
        const it = new (ifaces()).ItemIface("org.kde.StatusNotifierItem");
        it.pixmap = [argbPixmap(o.icon)];
        it.tip = o.tooltip;
        it.activate = o.onClick;
        const menu = new (ifaces()).MenuIface("com.canonical.dbusmenu");
        menu.entries = o.menu;
        // Both objects are exported, with their fields filled, before the name is registered,
        // because the watcher may read them as soon as it hears of the name.
        bus.export(ITEM_PATH, it);
        bus.export(MENU_PATH, menu);
        const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
        await within2(bus.requestName(name, 0));
        const watcher = await remote(bus, WATCHER, "/StatusNotifierWatcher", WATCHER);
        await within2(watcher.RegisterStatusNotifierItem(name));
        // Set only after the registration succeeded, so setIcon() does nothing for a tray that was
        // never accepted. A missing watcher, a timeout or a bus error ends in false.
        item = it;
        return true;
      } catch {
        return false;
      }
    },
    setIcon(img) {
      if (!item) return;
      // The new pixels are stored first and the signal sent second, as the tray answers the signal
      // by reading the property again.
      item.pixmap = [argbPixmap(img)];
      item.NewIcon();
    },
    destroy() {
      item = null;
    }
  };
}
/**
 * Desktop notifications over the shared bus. The remote object is looked up once and its two
 * signals are hooked once; callbacks are then found by notification id in the two maps. Failures
 * become false, 0 or silence for the caller.
 */
function fdoNotify(link, icon = "") {
  let svc = null;
  const clicks = /* @__PURE__ */ new Map();
  const gones = /* @__PURE__ */ new Map();
  const service = async () => {
    const bus = link();
    if (!bus) return null;
    if (!svc) {
      const s = await remote(
        bus,
        "org.freedesktop.Notifications",
        "/org/freedesktop/Notifications",
        "org.freedesktop.Notifications"
      );
      s.on("ActionInvoked", (id2, key) => {
        const fn = clicks.get(Number(id2));
        if (fn && key === "default") fn();
      });
      s.on("NotificationClosed", (id2) => {
        // Both callbacks of the id are forgotten before the gone handler runs, so a closed
        // notification cannot be told twice and the server may use its id again.
        clicks.delete(Number(id2));
        const gone = gones.get(Number(id2));
        gones.delete(Number(id2));
        gone?.();
      });
      svc = s;
    }
    return svc;
  };
  // Sends one notification and returns its id, or 0 without a bus. Passing replaces updates an
  // existing one in place, 0 makes a new one, and -1 leaves the display time to the server. The
  // default action is offered only when there is a click handler for it.
  const notify = async (o) => {
    const s = await service();
    if (!s) return 0;
    const hints = {};
    if (o.silent) hints["suppress-sound"] = variant("b", true);
    const id2 = Number(
      await within2(
        s.Notify(
          "Orvane",
          o.replaces ?? 0,
          o.icon ?? icon,
          o.title,
          o.body,
          o.onClick ? ["default", "Ouvrir"] : [],
          hints,
          -1
        )
      )
    );
    if (o.onClick) {
      // A map keeps the order of insertion, so its first key is the oldest. The cap of 64 keeps
      // handlers from gathering when the server does not report its closings.
      if (clicks.size >= 64) clicks.delete(clicks.keys().next().value);
      clicks.set(id2, o.onClick);
    }
    return id2;
  };
  return {
    async show(o) {
      try {
        return await notify(o) > 0;
      } catch {
        return false;
      }
    },
    async post(o) {
      try {
        const id2 = await notify(o);
        if (id2 > 0) {
          if (gones.size >= 64) gones.delete(gones.keys().next().value);
          gones.set(id2, o.onGone);
        }
        return id2;
      } catch {
        return 0;
      }
    },
    async close(id2) {
      try {
        const s = await service();
        if (s) await within2(s.CloseNotification(id2));
      } catch {
      }
    }
  };
}
/**
 * Shows a count on the launcher's icon. The object is made and exported at the first set() and
 * used again after that; each set() emits the whole state, and without a bus nothing happens.
 */
function launcherBadge(link, desktopId) {
  let entry = null;
  return {
    async set(n2) {
      const bus = link();
      if (!bus) return;
      if (!entry) {
        entry = new (ifaces()).LauncherIface("com.canonical.Unity.LauncherEntry");
        entry.uri = `application://${desktopId}.desktop`;
        bus.export(LAUNCHER_PATH, entry);
      }
      entry.count = n2;
      entry.Update();
    }
  };
}

// shell/host/secrets.ts
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
var BUS_NAME = "org.freedesktop.secrets";
var SERVICE_PATH = "/org/freedesktop/secrets";
var IFACE = "org.freedesktop.Secret";
var KEY_ATTRS = { application: "orvane", usage: "coffre" };
var KEY_LABEL = "Orvane (cl\xE9 du coffre)";
var KEY_LEN = 32;
var BUS_WAIT2 = 5e3;
var DH_ALGO = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
var PRIME_LEN = 128;
/**
 * Opens a session with the secret service and agrees on an AES key with it by Diffie-Hellman, so
 * the secret does not cross the bus in the clear. Only an explicit "not supported" reply leads to
 * the plain session, whose aes is null; any other error is passed on.
 */
async function openSession(svc) {
  const dh = getDiffieHellman("modp2");
  dh.generateKeys();
  try {
    const [out, path] = await svc.OpenSession(DH_ALGO, new (dbus()).Variant("ay", dh.getPublicKey()));
    const theirs = out.value;
    const raw = dh.computeSecret(theirs);
    // Both sides have to derive from the same 128 bytes, so a shared secret that came out shorter
    // is filled with zeros in front: 127 bytes get one. Without this the keys would differ in the
    // rare case of a leading zero byte.
    const shared = Buffer.concat([Buffer.alloc(Math.max(0, PRIME_LEN - raw.length)), raw]);
    const aes = Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    shared.fill(0);
    raw.fill(0);
    return { path, aes };
  } catch (e) {
    if (e.type !== "org.freedesktop.DBus.Error.NotSupported") throw e;
    const [, path] = await svc.OpenSession("plain", new (dbus()).Variant("s", ""));
    return { path, aes: null };
  }
}
/**
 * Builds the structure in which the service takes a secret: session path, cipher parameters, value
 * and content type. Each call draws a new IV, carried in the parameters; in a plain session they
 * are empty and the value goes as it is.
 */
function wrap(s, value) {
  if (!s.aes) return [s.path, Buffer.alloc(0), value, "application/octet-stream"];
  const iv = randomBytes(16);
  const c = createCipheriv("aes-128-cbc", s.aes, iv);
  return [s.path, iv, Buffer.concat([c.update(value), c.final()]), "application/octet-stream"];
}
/**
 * In a plain session this returns the received buffer itself, not a copy, so the caller's wiping
 * of the result wipes that buffer.
 */
function unwrap(s, params, value) {
  if (!s.aes) return value;
  const d = createDecipheriv("aes-128-cbc", s.aes, params);
  return Buffer.concat([d.update(value), d.final()]);
}
/**
 * Fetches the vault key from the default collection, or makes one when there is none yet. It never
 * asks for an unlock: a missing or locked collection, or a locked item, gives null, and the caller
 * goes without the key for now.
 */
async function readOrMake(bus) {
  const iface = async (path, name) => (await bus.getProxyObject(BUS_NAME, path)).getInterface(name);
  const svc = await iface(SERVICE_PATH, `${IFACE}.Service`);
  const prop = async (path, i, name) => (await (await iface(path, "org.freedesktop.DBus.Properties")).Get(`${IFACE}.${i}`, name)).value;
  const session = await openSession(svc);
  try {
    const col = await svc.ReadAlias("default");
    if (!col || col === "/") return null;
    if (await prop(col, "Collection", "Locked") !== false) return null;
    const collection = await iface(col, `${IFACE}.Collection`);
    const found = await collection.SearchItems(KEY_ATTRS);
    for (const path of found) {
      if (await prop(path, "Item", "Locked") !== false) continue;
      const item2 = await iface(path, `${IFACE}.Item`);
      const [, params, sealed] = await item2.GetSecret(session.path);
      const value = unwrap(session, params, sealed);
      // The key is copied before the buffer is wiped on the next line; a view on the same memory
      // would be returned as zeros. An item of another length is passed over.
      const key2 = value.length === KEY_LEN ? new Uint8Array(value) : null;
      value.fill(0);
      if (key2) return key2;
    }
    // Items exist but none could be used now. Making another key here would leave two in the
    // store, and what was encrypted with the first could not be read with the second.
    if (found.length) return null;
    const key = randomBytes(KEY_LEN);
    const props = {
      [`${IFACE}.Item.Label`]: new (dbus()).Variant("s", KEY_LABEL),
      [`${IFACE}.Item.Attributes`]: new (dbus()).Variant("a{ss}", KEY_ATTRS)
    };
    const [item, prompt] = await collection.CreateItem(props, wrap(session, key), false);
    // A prompt path other than "/" means the service wants to ask the user before it stores the
    // item. The key is then not stored, so it is wiped and not handed out, as data encrypted with
    // it would be lost at the next start.
    if (prompt !== "/" || !item || item === "/") {
      key.fill(0);
      return null;
    }
    const kept = new Uint8Array(key);
    key.fill(0);
    return kept;
  } finally {
    // Runs after every outcome: the session key is wiped and the session closed. An error in
    // closing must not replace the result or the error already on its way.
    try {
      session.aes?.fill(0);
      await (await iface(session.path, `${IFACE}.Session`)).Close();
    } catch {
    }
  }
}
function secretServiceStore(address) {
  return {
    backend: "gnome_libsecret",
    // Uses a connection of its own for one lookup and closes it afterwards, also when the 5 s
    // limit cut the lookup short. Every failure gives null, which keyedSecrets() treats as no key
    // for the moment.
    async key() {
      let bus = null;
      try {
        bus = openBus(address);
        bus.on("error", () => {
        });
        return await within(readOrMake(bus), BUS_WAIT2);
      } catch {
        return null;
      } finally {
        bus?.disconnect();
      }
    }
  };
}
var VERSION = 1;
var IV_LEN = 12;
var TAG_LEN = 16;
/**
 * Encrypts and decrypts texts with the stored key. Callers that come while the key is being looked
 * up share that one lookup; a key found is kept for the life of the process, while a failed lookup
 * is not remembered, so a store unlocked later is found by the next call.
 */
function keyedSecrets(store) {
  let kept = null;
  let looking = null;
  const key = async () => {
    if (!kept) {
      looking ??= store.key().finally(() => {
        looking = null;
      });
      kept = await looking;
    }
    if (!kept) throw new Error("coffre");
    return kept;
  };
  return {
    backend: store.backend,
    async available() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv("aes-256-gcm", await key(), iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      // The layout is one version byte, 12 bytes of IV, the ciphertext and 16 bytes of tag. The
      // text "abc" gives 1 + 12 + 3 + 16 = 32 bytes. decrypt() cuts at the same places, so a
      // change of layout needs another version number.
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, c.getAuthTag()]));
    },
    async decrypt(bytes) {
      const b = Buffer.from(bytes);
      // The shortest valid input is 29 bytes, that of an empty text. Anything shorter or with
      // another version fails before the key is even asked for.
      if (b.length < 1 + IV_LEN + TAG_LEN || b[0] !== VERSION) throw new Error("coffre");
      const d = createDecipheriv("aes-256-gcm", await key(), b.subarray(1, 1 + IV_LEN));
      d.setAuthTag(b.subarray(b.length - TAG_LEN));
      // final() throws when the tag does not match, so altered data or a wrong key gives an error
      // and no text.
      return Buffer.concat([d.update(b.subarray(1 + IV_LEN, b.length - TAG_LEN)), d.final()]).toString(
        "utf8"
      );
    }
  };
}

// shell/host/services.ts
function onPath(cmd, env) {
  for (const dir of (env.PATH ?? "").split(":")) {
    if (!dir) continue;
    try {
      accessSync2(`${dir}/${cmd}`, constants2.X_OK);
      return `${dir}/${cmd}`;
    } catch {
    }
  }
  return null;
}
/**
 * Lets through only http and https addresses and returns them in the parser's normal form. Others,
 * such as file: or javascript:, give null, so a page cannot start local handlers through the
 * opener.
 */
function externalUrl(u) {
  if (typeof u !== "string" || u.length > 2048) return null;
  try {
    const url = new URL(u);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
function linuxServices(env) {
  const opener = onPath("xdg-open", env);
  // One link for the tray, the notifications and the badge, so they share a connection and fail
  // together. The secrets open their own for each lookup.
  const bus = busLink(env.DBUS_SESSION_BUS_ADDRESS);
  return {
    tray: sniTray(bus),
    notify: fdoNotify(bus),
    // The sandbox names the desktop entry after the application's id.
    badge: launcherBadge(bus, env.FLATPAK_ID || "orvane"),
    secrets: env.DBUS_SESSION_BUS_ADDRESS ? keyedSecrets(secretServiceStore(env.DBUS_SESSION_BUS_ADDRESS)) : null,
    drag: null,
    autostart: null,
    async openExternal(u) {
      const url = externalUrl(u);
      if (!url || !opener) return false;
      return new Promise((resolve) => {
        // The address is passed as an argument, without a shell. The opener runs detached and is
        // released once started, so it neither blocks the exit nor ends with the host; true
        // therefore means that it started, not that a page opened.
        const p = spawn2(opener, [url], { env, stdio: "ignore", detached: true });
        p.once("error", () => resolve(false));
        p.once("spawn", () => {
          p.unref();
          resolve(true);
        });
      });
    }
  };
}

// shell/host/trim.ts
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
var TRIM_AFTER_BYTES = 1024 * 1024;
var TRIM_DELAY = 1e3;
/**
 * Undefined until first asked for, null when no collector can be had, so that a failed attempt is
 * not repeated.
 */
var collect;
var timer = null;
function collector() {
  if (collect !== void 0) return collect;
  try {
    setFlagsFromString("--expose-gc");
    // The flag takes effect for contexts made after it is set, so the function is fetched from a
    // new one; the running context has no gc of its own.
    const gc = runInNewContext("gc");
    collect = typeof gc === "function" ? () => gc() : null;
  } catch {
    collect = null;
  }
  return collect;
}
/**
 * Asks for a full collection 1 s after the last call. Each call restarts the delay, so a burst of
 * large files costs one collection once it is over. The timer does not keep the process alive.
 */
function trimSoon() {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, TRIM_DELAY);
  timer.unref();
}

// shell/host/worker-sleep.ts
var WorkerSleep = class {
  constructor(ops, idleMs, wakeMs) {
    this.ops = ops;
    this.idleMs = idleMs;
    this.wakeMs = wakeMs;
  }
  ops;
  idleMs;
  wakeMs;
  /**
   * Whether the worker can take calls. sleep() sets it to false before the stop is sent, not
   * after, so a call arriving in between waits for a wake instead of reaching a worker that is
   * ending.
   */
  up = true;
  armed = false;
  /** False after a stop that failed, until the next call. */
  retry = true;
  busy = 0;
  idle = null;
  waking = null;
  /**
   * Settles when the last stop is done. It never rejects, as a failed stop is handled in sleep(),
   * so wake() can chain on it without a case for errors.
   */
  stopping = Promise.resolve();
  servedFns = [];
  /** Calls under way, failed if the worker stops under them (the engine never answers them then). */
  under = /* @__PURE__ */ new Set();
  get serving() {
    return this.up;
  }
  /** From now on the worker may sleep (the start's own calls are done). */
  arm() {
    this.armed = true;
    this.soon();
  }
  /** The worker answers (after a wake of ours or the engine's own). */
  served() {
    this.up = true;
    const fns = this.servedFns;
    this.servedFns = [];
    for (const fn of fns) fn();
    this.soon();
  }
  /** The worker stopped without being asked (its process died). */
  stopped() {
    // Fails the calls under way at once; their promises would otherwise stay pending, because the
    // replies died with the worker.
    this.up = false;
    this.clearIdle();
    for (const fail of [...this.under]) fail(new Error("the host's extension stopped during a call"));
  }
  /** Runs a call of the worker, once it serves; it stays awake while any call runs. */
  async use(call) {
    // Counted before the wake, so the idle timer cannot stop the worker between its start and the
    // call. The finally block takes the count down again and lets the last call restart the timer.
    this.busy++;
    this.retry = true;
    this.clearIdle();
    try {
      if (!this.up) await this.wake();
      let fail = () => {
      };
      const cut = new Promise((_, reject) => {
        fail = reject;
      });
      this.under.add(fail);
      try {
        return await Promise.race([call(), cut]);
      } finally {
        this.under.delete(fail);
      }
    } finally {
      this.busy--;
      this.soon();
    }
  }
  /** One wake at a time: every call that finds the worker asleep waits on the same one. */
  wake() {
    if (!this.waking) {
      // Put on the list before the start is asked for, so that a worker which serves very quickly
      // is not missed. The start itself waits for a stop still under way, and is left out if that
      // stop failed and the worker is still up.
      const served = new Promise((ok) => this.servedFns.push(ok));
      const asked = this.stopping.then(() => this.up ? void 0 : this.ops.start());
      const w2 = new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("the host's extension did not wake")), this.wakeMs);
        Promise.all([asked, served]).then(
          () => {
            clearTimeout(t);
            resolve();
          },
          (e) => {
            clearTimeout(t);
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        );
      });
      this.waking = w2;
      // Clears the shared wake after success and failure alike, so a wake that timed out does not
      // fail later calls too. Using it as both handlers also keeps an unobserved failure from
      // being reported as unhandled.
      const done = () => {
        if (this.waking === w2) this.waking = null;
      };
      w2.then(done, done);
    }
    return this.waking;
  }
  clearIdle() {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
  /**
   * Restarts the idle countdown from the beginning. No countdown runs before arm(), while a call
   * is running, while the worker is down, or after a stop that failed.
   */
  soon() {
    this.clearIdle();
    if (!this.armed || !this.up || this.busy > 0 || !this.retry) return;
    this.idle = setTimeout(() => this.sleep(), this.idleMs);
    this.idle.unref?.();
  }
  /**
   * The conditions are looked at again because they may have changed since the timer was set. When
   * the worker may not sleep now, no new timer is set here; the next call or wake sets one.
   */
  sleep() {
    this.idle = null;
    if (!this.armed || !this.up || this.busy > 0 || this.waking || !this.ops.canSleep()) return;
    this.up = false;
    // The stop did not happen, so the worker counts as up again and calls already waiting for a
    // wake go on. With retry false no new stop is tried until a call has run, which avoids a loop
    // of failing stops.
    const kept = () => {
      this.up = true;
      this.retry = false;
      for (const fn of this.servedFns.splice(0)) fn();
    };
    this.stopping = this.ops.stop().then((ok) => {
      if (!ok) kept();
    }, kept);
  }
};

// shell/host/x11-map.ts
import { execFile } from "node:child_process";
/**
 * Runs a tool for at most 5 s and returns its output, or null for any failure: not installed, a
 * non-zero exit or the timeout. It never rejects.
 */
function run(cmd, args, env) {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 5e3, encoding: "utf8", env }, (err, out) => resolve(err ? null : out));
  });
}
function x11Session(env = process.env) {
  return !!env.DISPLAY && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== "wayland";
}
var ids = (out) => (out ?? "").split("\n").map((s) => s.trim()).filter((s) => /^\d{1,10}$/.test(s));
/**
 * Finds the X window of this process with exactly this title. A single match is taken as it is;
 * among several, only one whose width and height equal the given ones counts, and a tie gives
 * null. Hiding the wrong window would be worse than falling back to minimizing.
 */
async function findWindow(pid, title, at, env) {
  // The tool reads the name as a regular expression, so special characters are escaped and the
  // pattern is anchored: "a.b" becomes "^a\.b$" and no longer matches "axb".
  const esc = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const found = ids(
    await run(
      "xdotool",
      ["search", "--onlyvisible", "--all", "--pid", String(pid), "--name", `^${esc}$`],
      env
    )
  );
  if (found.length <= 1) return found[0] ?? null;
  const near = [];
  for (const id2 of found) {
    const g = await run("xdotool", ["getwindowgeometry", "--shell", id2], env);
    const v = (k) => Number(new RegExp(`^${k}=(-?\\d+)$`, "m").exec(g ?? "")?.[1] ?? Number.NaN);
    if (v("WIDTH") === at.width && v("HEIGHT") === at.height) near.push(id2);
  }
  return near.length === 1 ? near[0] : null;
}
/**
 * Takes the window off the screen and returns its id, which x11Show() needs to bring it back. Null
 * means that it was not hidden: no X11 session, no clear match or a tool that failed; the caller
 * then minimizes.
 */
async function x11Hide(pid, title, at, env = process.env) {
  if (!pid || !title || !x11Session(env)) return null;
  const id2 = await findWindow(pid, title, at, env);
  if (!id2) return null;
  return await run("xdotool", ["windowunmap", "--sync", id2], env) === null ? null : id2;
}
async function x11Show(id2, env = process.env) {
  if (!/^\d{1,10}$/.test(id2)) return false;
  if (await run("xdotool", ["windowmap", "--sync", id2], env) === null) return false;
  // Raising it is an extra: the window is already mapped, so a failure here still counts as shown.
  await run("xdotool", ["windowactivate", id2], env);
  return true;
}

// shell/host/chromium.ts
var MAX_BRIDGE_MESSAGE = 48 * 1024 * 1024;
var MAX_NAME = 64;
var DRAG_INPUT = "input[type=file][data-ov-drag]";
var NAVIGATION_ASKS = 3e4;
var FOREIGN_GRACE = 1e3;
var DESTROY_WAIT = 5e3;
var RELEASE_AFTER = [500, 3e3, 1e4];
var EXT_START = 15e3;
var MOVE_POLL = 1e3;
var EXT_IDLE = 3e3;
var EXT_WAKE = 1e4;
var EXT_STOP = 2e3;
/**
 * Evaluates to true once the worker's script has defined ovHost, however early it is sent. Before
 * that it installs a setter that waits for the assignment, then replaces itself with the plain
 * value. The getter gives undefined, so the typeof test stays false meanwhile, and evaluations
 * sent twice share one promise.
 */
var EXT_DEFINED = `typeof ovHost === "object" || (globalThis.ovHostDefined ??= new Promise((ok) => Object.defineProperty(globalThis, "ovHost", {
  configurable: true,
  get: () => undefined,
  set(v) {
    Object.defineProperty(globalThis, "ovHost", { value: v, writable: true, configurable: true, enumerable: true });
    ok(true);
  },
})))`;
var EXT_SCREENS = `(async () => (await (${EXT_DEFINED})) && ovHost.displays())()`;
var MAX_EARLY_CALLS = 256;
/**
 * Resolves in a later task of the page. An answer that waits on it is reported only after the
 * page's own promise reactions to the message have run.
 */
var NEXT_TASK = "new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); r(0); }; c.port2.postMessage(0); })";
/**
 * Whether an address is the window's own document: the path alone counts, with "/" equal to
 * "/index.html", so another query or fragment is still the same page.
 */
function samePage(url, own) {
  if (!isAppUrl(url)) return false;
  const path = (u) => {
    const p = new URL(u).pathname;
    return p === "/" ? "/index.html" : p;
  };
  return path(url) === path(own);
}
var Page = class {
  constructor(targetId, sessionId) {
    this.targetId = targetId;
    this.sessionId = sessionId;
  }
  targetId;
  sessionId;
  frames = /* @__PURE__ */ new Map();
  /** The page-world script given in the attach batch, and its id there. */
  preload = "";
  preloadId = "";
  /** Its top document's load came before its window was handed over. */
  loadedEarly = false;
  /** Bridge calls made before the window was handed over (null once it is, or refused). */
  early = [];
  /**
   * The outside address its top document asked for before it was known as a
   * foreign window (a page's window.open), while no window of the host was
   * being made: refused then, it is handed on once the window is.
   */
  outside = "";
  /** Isolated-world context id → frame id, and the latest context of each frame. */
  ctxFrame = /* @__PURE__ */ new Map();
  frameCtx = /* @__PURE__ */ new Map();
};
var ChromiumWindow = class {
  constructor(host2, id2, windowless, opts) {
    this.host = host2;
    // The target id, which for a page is also the id of its top frame. Comparisons such as frameId
    // === this.id throughout this code rely on that.
    this.id = id2;
    this.windowless = windowless;
    this.opts = opts;
    this.shown = !windowless && opts.show !== false;
    this.title = opts.title ?? "";
    this.zoomF = opts.zoom ?? 1;
  }
  host;
  id;
  windowless;
  opts;
  destroyed = false;
  loading = true;
  windowId = -1;
  /** Top-frame documents let through so far. */
  documents = 0;
  page = null;
  shown;
  title;
  guard = false;
  zoomF = 1;
  listeners = /* @__PURE__ */ new Map();
  get url() {
    return this.page?.frames.get(this.id)?.url ?? this.opts.url;
  }
  visible() {
    return !this.destroyed && this.shown;
  }
  ext(fn, ...args) {
    return this.host.ext(fn, this.windowId, ...args);
  }
  /** State, focus and bounds, as the extension's `windows.update` took them, through the Browser domain. */
  async update(o) {
    const c = this.host.cdp;
    const windowId = this.windowId;
    const { state, focused, ...at } = o;
    const normal = { windowId, bounds: { windowState: "normal" } };
    if (state)
      await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    if (Object.keys(at).length) {
      if ((await this.read()).state !== "normal") await c.send("Browser.setWindowBounds", normal);
      await c.send("Browser.setWindowBounds", { windowId, bounds: at });
    }
    if (focused) await c.send("Target.activateTarget", { targetId: this.id });
    // Forgets the last bounds, so the move watch records the new ones without telling the host's
    // own change as a move by the user.
    this.lastAt = "";
  }
  /** The bounds last seen by the move watch ("" until read). */
  lastAt = "";
  /**
   * The window's state and outer bounds (the restored ones while minimized), as
   * the extension would give them, read by the engine itself: saving the
   * placement or quitting never waits for the extension's worker.
   */
  async read() {
    const { bounds: b } = await this.host.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      state: b.windowState ?? "normal",
      left: b.left ?? 0,
      top: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0
    };
  }
  /**
   * Brings back an unmapped window first, since the state can only be read and changed usefully
   * once it is there again. A minimized one returns to maximized if it was so before, as recorded
   * in wasMax.
   */
  async show() {
    if (this.windowless || this.destroyed) return;
    await this.remap();
    const w2 = await this.read();
    if (w2.state === "minimized") await this.update({ state: this.wasMax ? "maximized" : "normal" });
    await this.update({ focused: true });
    this.shown = true;
  }
  /** Hidden for real where the session allows it (`x11-map`), else minimized. */
  async hide() {
    if (this.windowless || this.destroyed || this.unmapped) return;
    const w2 = await this.read();
    this.wasMax = w2.state === "maximized";
    const at = { x: w2.left, y: w2.top, width: w2.width, height: w2.height };
    // Read before hiding because the id and the bounds are all remap() has to restore it from. A
    // window already minimized has nothing on screen to unmap.
    const id2 = w2.state === "minimized" ? null : await x11Hide(this.host.enginePid(), this.title, at, this.host.env);
    if (id2) this.unmapped = { id: id2, at };
    else await this.update({ state: "minimized" });
    this.shown = false;
  }
  /** An unmapped window is mapped again where it was (the manager may place it anew). */
  unmapped = null;
  async remap() {
    const u = this.unmapped;
    if (!u) return;
    // Cleared before the first await, so a second show() or restore() meanwhile does not map the
    // window twice.
    this.unmapped = null;
    if (!await x11Show(u.id, this.host.env)) return;
    if (this.wasMax) await this.update({ state: "maximized" });
    else await this.setBounds(u.at);
  }
  wasMax = false;
  async focus() {
    if (!this.windowless && !this.destroyed) await this.update({ focused: true });
  }
  async minimize() {
    if (this.windowless || this.destroyed) return;
    const w2 = await this.read();
    this.wasMax = w2.state === "maximized";
    await this.update({ state: "minimized" });
  }
  async maximize() {
    if (!this.windowless && !this.destroyed) await this.update({ state: "maximized" });
  }
  async unmaximize() {
    if (!this.windowless && !this.destroyed) await this.update({ state: "normal" });
  }
  async restore() {
    if (this.windowless || this.destroyed) return;
    await this.remap();
    const w2 = await this.read();
    if (w2.state === "minimized") await this.update({ state: this.wasMax ? "maximized" : "normal" });
  }
  async state() {
    if (this.windowless || this.destroyed) return "normal";
    return (await this.read()).state;
  }
  async isMinimized() {
    return await this.state() === "minimized";
  }
  async isMaximized() {
    return await this.state() === "maximized";
  }
  async isFullScreen() {
    return await this.state() === "fullscreen";
  }
  async bounds() {
    if (this.windowless || this.destroyed)
      return { x: 0, y: 0, width: this.opts.width, height: this.opts.height };
    const w2 = await this.read();
    return { x: w2.left, y: w2.top, width: w2.width, height: w2.height };
  }
  /**
   * Changes only the fields given and rounds them to whole pixels. The minimum applies to width
   * and height each on its own: with a minWidth of 400, asking for 300 sets 400.
   */
  async setBounds(r) {
    if (this.windowless || this.destroyed) return;
    const o = {};
    if (r.x !== void 0) o.left = Math.round(r.x);
    if (r.y !== void 0) o.top = Math.round(r.y);
    if (r.width !== void 0) o.width = Math.max(Math.round(r.width), this.opts.minWidth ?? 0);
    if (r.height !== void 0) o.height = Math.max(Math.round(r.height), this.opts.minHeight ?? 0);
    await this.update(o);
  }
  async setTitle(t) {
    this.title = String(t);
    await this.sendRelay({ t: "title", v: this.title });
  }
  async setZoom(f) {
    if (!Number.isFinite(f) || f <= 0) return;
    const was = this.zoomF;
    this.zoomF = f;
    // A zoom of 1 on a window that has always been at 1 does not load the extension just to change
    // nothing. Once the extension is loaded, or the zoom was another, the value is sent even if it
    // is 1.
    if (this.windowless || this.destroyed || f === 1 && was === 1 && !this.host.extLoaded) return;
    await this.ext("setZoom", f);
  }
  async zoom() {
    if (this.windowless || this.destroyed || !this.host.extLoaded) return this.zoomF;
    try {
      return await this.ext("getZoom");
    } catch {
      return this.zoomF;
    }
  }
  async load(url) {
    if (!this.page) return;
    // Noted before the command, so that the unload prompt this navigation may raise is answered as
    // a navigation and not as a close.
    this.navRequested = Date.now();
    await this.host.cdp.send("Page.navigate", { url }, this.page.sessionId);
  }
  async reload() {
    if (!this.page) return;
    this.navRequested = Date.now();
    await this.host.cdp.send("Page.reload", {}, this.page.sessionId);
  }
  /**
   * While on, a close by the user is first offered to the "close" listeners. The page is told, and
   * gets a user activation, since without one the engine would close it with no prompt.
   */
  guardClose(on) {
    this.guard = on;
    void this.sendRelay({ t: "guard", on });
    if (on) void this.activate();
  }
  /**
   * Closes the window without asking and waits until it is reported closed, at most 5 s. The guard
   * is dropped first, or the close could be refused by a listener. The "closed" listener is in
   * place before the command, as the event may come before the reply.
   */
  async destroy() {
    if (this.destroyed) return;
    this.guard = false;
    let off = () => {
    };
    const gone = new Promise((ok) => {
      const t = setTimeout(ok, DESTROY_WAIT);
      const unhook = this.on("closed", () => {
        clearTimeout(t);
        ok();
      });
      off = () => {
        clearTimeout(t);
        unhook();
        ok();
      };
    });
    try {
      await this.host.cdp.send("Target.closeTarget", { targetId: this.id });
    } catch {
      off();
    }
    await gone;
    off();
  }
  async callPage(fn, arg) {
    // The name has to be a plain identifier, and both it and the argument are written as JSON
    // literals, so neither can add code to the expression. The result is true only if the function
    // exists and did not throw.
    if (!this.page || this.destroyed || !/^[A-Za-z_$][\w$]*$/.test(fn)) return false;
    const f = JSON.stringify(fn);
    try {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        {
          expression: `typeof globalThis[${f}] === "function" ? (globalThis[${f}](${JSON.stringify(String(arg))}), true) : false`,
          returnByValue: true
        },
        this.page.sessionId
      );
      return !r.exceptionDetails && r.result.value === true;
    } catch {
      return false;
    }
  }
  async push(name, payload, frameId) {
    return this.sendRelay({ t: "push", name, v: payload }, frameId);
  }
  on = (ev, fn) => {
    let set = this.listeners.get(ev);
    if (!set) {
      set = /* @__PURE__ */ new Set();
      this.listeners.set(ev, set);
    }
    const l = fn;
    set.add(l);
    return () => set.delete(l);
  };
  emit(ev, arg) {
    for (const fn of [...this.listeners.get(ev) ?? []]) {
      try {
        fn(arg);
      } catch (e) {
        process.emitWarning(`window ${ev} handler failed: ${e.message}`);
      }
    }
  }
  /** When a navigation of the top frame was last asked for, while it has not begun (its unload prompt then is no close). */
  navRequested = Number.NEGATIVE_INFINITY;
  /** The asked navigation began, ended or was refused: a later prompt is a close again. */
  navSettled() {
    this.navRequested = Number.NEGATIVE_INFINITY;
  }
  /** A person's close arrives as the page's unload prompt: ask the shell, then answer it. */
  beforeUnload() {
    if (!this.guard) return true;
    if (Date.now() - this.navRequested < NAVIGATION_ASKS) {
      this.navSettled();
      return true;
    }
    let kept = false;
    const e = {
      prevent() {
        kept = true;
      }
    };
    this.emit("close", e);
    return !kept;
  }
  /** The relay of a new top-frame document gets the window's state again. */
  async refreshRelay() {
    if (this.title) await this.sendRelay({ t: "title", v: this.title });
    if (this.guard) {
      await this.sendRelay({ t: "guard", on: true });
      await this.activate();
    }
  }
  /** The engine asks before unloading only after a user activation: give the page one. */
  async activate() {
    if (!this.page) return;
    try {
      await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: "0", userGesture: true },
        this.page.sessionId
      );
    } catch {
    }
  }
  /**
   * Puts a file of the shell's into the frame's drag input, as the file chooser
   * would: a file the engine knows by its path is one it can drag to the desktop.
   */
  async offerFile(frameId, file) {
    return this.inFrame(frameId, async (p, ctx) => {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: `document.querySelector(${JSON.stringify(DRAG_INPUT)})`, contextId: ctx },
        p.sessionId
      );
      const objectId = r.result.objectId;
      if (r.exceptionDetails || !objectId) return false;
      await this.host.cdp.send("DOM.setFileInputFiles", { files: [file], objectId }, p.sessionId);
      return true;
    });
  }
  /** Runs `fn` with the frame's bridge context; false when the page or the frame is gone, or it failed. */
  async inFrame(frameId, fn) {
    const p = this.page;
    if (!p || this.destroyed) return false;
    const ctx = p.frameCtx.get(frameId);
    if (ctx === void 0) return false;
    try {
      return await fn(p, ctx);
    } catch {
      return false;
    }
  }
  sendRelay(m, frameId = this.id) {
    return this.inFrame(frameId, async (p, ctx) => {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: `__ovIn(${JSON.stringify(encodeForPage(m))})`, contextId: ctx, returnByValue: true },
        p.sessionId
      );
      return !r.exceptionDetails;
    });
  }
  async applyInitial() {
    if (this.windowless) return;
    if (this.zoomF !== 1) await this.setZoom(this.zoomF).catch(() => {
    });
  }
  /** The engine does not keep a minimum size: the host puts it back. */
  async keepMinimum(w2, h) {
    const mw = this.opts.minWidth ?? 0;
    const mh = this.opts.minHeight ?? 0;
    if (w2 >= mw && h >= mh) return;
    if (await this.state() !== "normal") return;
    await this.setBounds({ width: Math.max(w2, mw), height: Math.max(h, mh) }).catch(() => {
    });
  }
};
var ChromiumHost = class _ChromiumHost {
  constructor(root, userData, engine, env) {
    this.root = root;
    this.userData = userData;
    this.engine = engine;
    this.env = env;
    this.cdp = engine.cdp;
    this.debug = env.ORVANE_DEBUG === "1";
    this.wayland = !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland";
    // Later keys win, so the drag service here replaces the null of linuxServices(), which has no
    // window to offer a file to.
    this.services = {
      ...linuxServices(env),
      drag: {
        offer: (w2, frameId, file) => w2 instanceof ChromiumWindow ? w2.offerFile(frameId, file) : Promise.resolve(false)
      }
    };
    // The end of the engine ends everything: each window tells "closed" first, then the onGone()
    // listeners get the exit code and the signal.
    engine.exited.then((code) => {
      if (this.moveTimer) clearInterval(this.moveTimer);
      for (const w2 of this.wins.values()) this.closed(w2);
      const end = { code, signal: engine.proc.signalCode };
      for (const fn of this.goneFns) fn(end);
    });
  }
  root;
  userData;
  engine;
  env;
  origin = ORIGIN;
  os = "linux";
  wayland;
  services;
  cdp;
  wins = /* @__PURE__ */ new Map();
  pages = /* @__PURE__ */ new Map();
  sessions = /* @__PURE__ */ new Map();
  chooserFn = null;
  requestFn = async (name) => {
    throw new Error(`inconnu: ${name}`);
  };
  messageFn = () => {
  };
  extSession = "";
  /** The worker's target and its scope ("chrome-extension://<id>/"), to stop and start it. */
  extTarget = "";
  extScope = "";
  extSleep = new WorkerSleep(
    {
      start: () => this.startExt(),
      stop: () => this.stopExt(),
      // It sleeps only while a window is open: the last one's closing wakes it (the engine
      // starts it for that event), and without a window it stays awake, since a start is
      // asked from a page.
      canSleep: () => [...this.wins.values()].some((w2) => !w2.destroyed && !w2.windowless && w2.page)
    },
    EXT_IDLE,
    EXT_WAKE
  );
  /** The extension's worker sessions not yet serving, and what to do with each new context of theirs. */
  extWaits = /* @__PURE__ */ new Map();
  /** Targets of the extension's worker already attached. */
  extTargets = /* @__PURE__ */ new Set();
  extFound = () => {
  };
  /** The extension loaded and serving, once something asked for it. */
  extReady = null;
  /**
   * The engine's first window (an app window on the start page), until the
   * first window made takes it over; null once taken or when it was closed.
   */
  spare = null;
  /** Whether the first window was seen yet (a later page without opener is never it). */
  spareSeen = false;
  /** Windows opened from a page are made one at a time: each new one is claimed by its opener. */
  opening = Promise.resolve();
  moveTimer = null;
  spareFound = () => {
  };
  spareWait = new Promise((ok) => {
    this.spareFound = ok;
  });
  pendingCreates = 0;
  /** The page-world scripts of the windows being made that load their page at once. */
  directPre = [];
  /**
   * Who waits for a window about to appear, by key: "t:" with a target id, "w:" with a window id,
   * or "o:" with the target id of the opener. claim() looks them up and createWindow() fills them.
   */
  claims = /* @__PURE__ */ new Map();
  /**
   * Windows that appeared before the creation they may belong to had registered its claim. Those
   * still here when the last creation ends are refused.
   */
  unclaimed = /* @__PURE__ */ new Map();
  foreign = /* @__PURE__ */ new Map();
  goneFns = /* @__PURE__ */ new Set();
  quitting = false;
  /** ORVANE_DEBUG=1: the pages' console and uncaught errors go to stderr, and the page's source maps are served. */
  debug;
  /** Opens the host and waits until it serves (its extension included). */
  static async start(o) {
    const host2 = _ChromiumHost.open(o);
    await host2.started;
    return host2;
  }
  /**
   * The host at once, while its engine still starts: what needs no answer of
   * the engine (registering requests, listeners) is done meanwhile, then
   * `started` is awaited. A failed start ends the engine.
   */
  static open(o) {
    const env = o.env ?? process.env;
    const engine = o.engine ?? launchHostEngine({ ...o, env });
    if (env.DBUS_SESSION_BUS_ADDRESS) dbusSoon();
    const host2 = new _ChromiumHost(o.root, o.userData, engine, env);
    // A failed start kills the engine before the error is passed on, so no process is left behind
    // for a host nobody can use.
    host2.started = host2.init().catch(async (e) => {
      await engine.kill();
      throw e;
    });
    // Marks the promise as handled, because the caller may await it much later and a failure
    // before that would count as unhandled. The caller still gets the error from started.
    host2.started.catch(() => {
    });
    setTimeout(() => serveFile(o.root, `${ORIGIN}/index.html`), 0);
    return host2;
  }
  /** Settles once the host serves: the protocol set up, the origin served. */
  started = Promise.resolve();
  /**
   * Registers every listener before the first command, since attaching starts events at once and
   * one without a listener is lost. Most handlers find the page by session and the window by
   * target, and ignore sessions they do not know.
   */
  async init() {
    const c = this.cdp;
    c.on("Target.attachedToTarget", (p) => this.attached(p));
    c.on("Target.detachedFromTarget", (p) => this.detached(p.sessionId));
    c.on("Target.targetDestroyed", (p) => {
      const w2 = this.wins.get(p.targetId);
      if (w2) this.closed(w2);
    });
    c.on("Target.targetCreated", (p) => this.noDevTools(p.targetInfo));
    c.on("Target.targetInfoChanged", (p) => this.noDevTools(p.targetInfo));
    c.on("Target.targetCrashed", (p) => this.wins.get(p.targetId)?.emit("crashed"));
    c.on("Fetch.requestPaused", (p) => void this.paused(p));
    c.on("Page.frameNavigated", (p, s) => {
      this.frameNavigated(p.frame, s);
      const w2 = this.winOfSession(s);
      if (w2 && p.frame.id === w2.id) w2.navSettled();
    });
    c.on("Page.frameDetached", (p, s) => this.sessions.get(s)?.frames.delete(p.frameId));
    c.on("Page.frameStartedLoading", (p, s) => {
      const w2 = this.winOfSession(s);
      if (w2 && p.frameId === w2.id) w2.loading = true;
    });
    c.on("Page.frameRequestedNavigation", (p, s) => {
      const w2 = this.winOfSession(s);
      if (w2 && p.frameId === w2.id) w2.navRequested = Date.now();
    });
    c.on("Page.frameStoppedLoading", (p, s) => {
      const w2 = this.winOfSession(s);
      // The load event clears loading first, so "stopped" is told only for a load that ended
      // without one, such as a failed or cancelled navigation. The blank and start pages do not
      // count as the window's content.
      if (!w2 || p.frameId !== w2.id || w2.url === "about:blank" || w2.url === START_URL || !w2.loading) return;
      w2.loading = false;
      w2.navSettled();
      w2.emit("stopped");
    });
    c.on("Page.loadEventFired", (_p, s) => {
      const w2 = this.winOfSession(s);
      if (!w2) {
        const page = this.sessions.get(s);
        // No window exists for this page yet, so the load is only noted; createWindow() tells it
        // once the window is handed over.
        if (page?.early) page.loadedEarly = true;
        return;
      }
      if (w2.url === "about:blank" || w2.url === START_URL) return;
      w2.loading = false;
      w2.emit("load");
      this.releaseAfterStart(w2);
    });
    c.on("Page.fileChooserOpened", (p, s) => {
      const fn = this.chooserFn;
      if (!fn || p.backendNodeId === void 0) return;
      const w2 = this.winOfSession(s) ?? null;
      void fn(w2, p.mode === "selectMultiple").catch(() => null).then((files) => {
        if (files?.length)
          c.send("DOM.setFileInputFiles", { files, backendNodeId: p.backendNodeId }, s).catch(() => {
          });
      });
    });
    c.on("Page.javascriptDialogOpening", (p, s) => {
      // Alerts, confirms and prompts of a page are dismissed at once. Left unanswered, a dialog
      // would block the page's script for good, as nobody sees it.
      if (p.type !== "beforeunload") {
        c.send("Page.handleJavaScriptDialog", { accept: false }, s).catch(() => {
        });
        return;
      }
      const w2 = this.winOfSession(s);
      const accept = w2 ? w2.beforeUnload() : true;
      c.send("Page.handleJavaScriptDialog", { accept }, s).catch(() => {
      });
    });
    c.on("Runtime.executionContextCreated", (p, s) => {
      // Three kinds of session end up here: a worker that does not serve yet, the known worker
      // started again, and a page. The order matters, because a waiting session must reach its own
      // handler first.
      const ext = this.extWaits.get(s);
      if (ext) ext(p.context.id);
      else if (s && s === this.extSession) this.extRestarted(p.context.id);
      else this.contextCreated(p.context, s);
    });
    c.on("Inspector.targetCrashed", (_p, s) => {
      if (!s || s !== this.extSession) return;
      // A crash report on the worker's session covers both its death and the stop asked for by
      // stopExt(): calls under way fail, and the waiting stop is released.
      this.extSleep.stopped();
      this.extGone();
    });
    c.on("Runtime.executionContextDestroyed", (p, s) => this.contextGone(s, p.executionContextId));
    c.on("Runtime.executionContextsCleared", (_p, s) => {
      const page = this.sessions.get(s);
      page?.ctxFrame.clear();
      page?.frameCtx.clear();
    });
    c.on("Runtime.bindingCalled", (p, s) => {
      if (p.name === BINDING) this.fromPage(s, p.executionContextId, p.payload);
    });
    c.on("Runtime.consoleAPICalled", (p, s) => {
      if (s !== this.extSession || p.args[0]?.value !== "ovhost:bounds") return;
      const id2 = Number(p.args[1]?.value);
      for (const w2 of this.wins.values()) if (w2.windowId === id2) w2.emit("resize");
    });
    if (this.debug) {
      c.on(
        "Runtime.exceptionThrown",
        (p) => process.stderr.write(
          `page: ${p.exceptionDetails.exception?.description ?? p.exceptionDetails.text}
`
        )
      );
      c.on(
        "Runtime.consoleAPICalled",
        (p) => process.stderr.write(
          `page ${p.type}: ${p.args.map((a) => a.value ?? a.description ?? "").join(" ")}
`
        )
      );
    }
    // The commands go out together and the host serves once all have succeeded. New targets are
    // held at their start, which gives attached() the time to install its scripts before any code
    // of the page runs.
    await Promise.all([
      c.send("Target.setDiscoverTargets", { discover: true }),
      c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).then(() => this.attachRunningWorker()),
      // Every request for the private origin, and every document anywhere (to keep windows on it).
      c.send("Fetch.enable", {
        patterns: [{ urlPattern: `${ORIGIN}/*` }, { urlPattern: "*", resourceType: "Document" }]
      }),
      // The engine never writes a download of its own: the page hands its files to the shell.
      c.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {
      }),
      guardPermissions(c, ORIGIN)
    ]);
  }
  noDevTools(info) {
    if (/^devtools:/i.test(info.url))
      this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {
      });
  }
  /** A full collection of the page's heap, then the engine's own caches trimmed as under moderate pressure. */
  releaseAfterStart(w2) {
    // Tried three times after the load, at 0.5, 3 and 10 s. The session is looked up when each
    // timer fires, so a window closed or without a page by then is skipped, and the timers do not
    // hold up the exit.
    for (const ms of RELEASE_AFTER) {
      const t = setTimeout(() => {
        const s = w2.page?.sessionId;
        if (w2.destroyed || !s) return;
        this.cdp.send("HeapProfiler.collectGarbage", {}, s).catch(() => {
        });
        this.cdp.send("Memory.simulatePressureNotification", { level: "moderate" }, s).catch(() => {
        });
      }, ms);
      t.unref();
    }
  }
  // ── the extension ──
  /**
   * The extension's worker, auto-attached as it starts (or at once when it
   * already runs): its context is reported once the runtime is on, and the
   * worker serves once its script has defined `ovHost`.
   */
  extAttached(sessionId, targetId, url, waiting) {
    const c = this.cdp;
    this.extTargets.add(targetId);
    if (!this.extScope) this.extScope = url.slice(0, url.indexOf("/", "chrome-extension://".length) + 1);
    // Set before the runtime is enabled below, because enabling it reports the contexts that
    // already exist.
    this.extWaits.set(sessionId, (ctx) => {
      const screens = c.send(
        "Runtime.evaluate",
        { expression: EXT_SCREENS, contextId: ctx, awaitPromise: true, returnByValue: true },
        sessionId
      ).then((r) => {
        if (r.exceptionDetails || !Array.isArray(r.result.value)) throw new Error("no screens");
        return r.result.value;
      });
      screens.catch(() => {
      });
      c.send("Runtime.evaluate", { expression: EXT_DEFINED, contextId: ctx, awaitPromise: true }, sessionId).then((r) => {
        // delete() returns false when the session was detached or has served already, so a late
        // answer cannot make a dead session the current one.
        if (r.result.value !== true || !this.extWaits.delete(sessionId)) return;
        this.extSession = sessionId;
        this.extTarget = targetId;
        this.firstDisplays = screens;
        this.extFound();
      }).catch(() => {
      });
    });
    c.send("Runtime.enable", {}, sessionId).catch(() => {
    });
    if (waiting) c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {
    });
  }
  /**
   * A worker the engine had started before auto-attach was on is attached
   * here, once; every later one comes through auto-attach.
   */
  async attachRunningWorker() {
    const { targetInfos } = await this.cdp.send("Target.getTargets", {});
    for (const t of targetInfos) {
      if (isExtWorker(t) && !t.attached && !this.extTargets.has(t.targetId))
        await this.cdp.send("Target.attachToTarget", { targetId: t.targetId, flatten: true });
    }
  }
  /** Whether the extension was asked to load (a zoom or the screens of it are then read from it). */
  get extLoaded() {
    return this.extReady !== null;
  }
  /** Loads the extension over the pipe at its first use; it serves once its worker has defined `ovHost`. */
  loadExt() {
    // The first call's promise is kept and shared, a rejected one included, so the loading is
    // tried once per host.
    if (this.extReady) return this.extReady;
    // The resolver is in place before the load command is sent, as the worker may serve before the
    // command is answered.
    const found = new Promise((resolve) => {
      this.extFound = resolve;
    });
    const path = writeExtension(this.userData);
    this.extReady = withTimeout(
      this.cdp.send("Extensions.loadUnpacked", { path }).then(() => found),
      EXT_START,
      "the host's extension did not start"
    );
    this.extReady.catch(() => {
    });
    return this.extReady;
  }
  /**
   * Calls a function of the worker by name and returns its value. Name and arguments are written
   * as JSON, and an exception in the worker becomes an Error here. The session is read inside the
   * callback, once the worker is known to be awake.
   */
  async ext(fn, ...args) {
    await this.loadExt();
    const r = await this.extSleep.use(
      () => this.cdp.send(
        "Runtime.evaluate",
        {
          expression: `ovHost[${JSON.stringify(fn)}](...${JSON.stringify(args)})`,
          awaitPromise: true,
          returnByValue: true
        },
        this.extSession
      )
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }
  /** Whether the extension's worker runs now (it sleeps once idle). */
  get extAwake() {
    return this.extSleep.serving;
  }
  /**
   * The worker started again in the same session (woken by us or by the engine
   * for one of its events): held at its start like any new worker, it serves
   * once its script has defined `ovHost`.
   */
  extRestarted(ctx) {
    const c = this.cdp;
    const s = this.extSession;
    // Sent before the worker is let go on the next command: the setter of EXT_DEFINED is then in
    // place when the script runs. The session is compared again on the answer, as another worker
    // may have taken over.
    c.send("Runtime.evaluate", { expression: EXT_DEFINED, contextId: ctx, awaitPromise: true }, s).then((r) => {
      if (r.result.value === true && s === this.extSession) this.extSleep.served();
    }).catch(() => {
    });
    c.send("Runtime.runIfWaitingForDebugger", {}, s).catch(() => {
    });
  }
  /** A session of one of the host's pages, to ask for the worker's start from; "" when there is none. */
  wakePage() {
    for (const w2 of this.wins.values()) if (!w2.destroyed && w2.page) return w2.page.sessionId;
    return "";
  }
  /**
   * Starts the sleeping worker through the service-worker domain of one of our
   * pages: the engine starts it as for an event, its extension's bindings in
   * place (an extension message from a page would need the page's own world).
   */
  async startExt() {
    const s = this.wakePage();
    // Without a page there is nothing to start it from; the wake then depends on the engine
    // starting the worker itself, or runs into its time limit.
    if (!s) return;
    const c = this.cdp;
    await c.send("ServiceWorker.enable", {}, s);
    try {
      await c.send("ServiceWorker.startWorker", { scopeURL: this.extScope }, s);
    } finally {
      c.send("ServiceWorker.disable", {}, s).catch(() => {
      });
    }
  }
  /** Told when the worker has stopped. */
  extGone = () => {
  };
  /**
   * Stops the worker; its renderer process ends with it. Done once the engine
   * reports it stopped, so that a wake never meets it still stopping.
   */
  async stopExt() {
    if (!this.extTarget) return false;
    const gone = new Promise((ok) => {
      const t = setTimeout(ok, EXT_STOP);
      // Installed before the close is asked for, since the report may come first. After 2 s
      // without one the worker is taken as stopped.
      this.extGone = () => {
        clearTimeout(t);
        ok();
      };
    });
    try {
      const r = await this.cdp.send("Target.closeTarget", { targetId: this.extTarget });
      if (r.success === false) return false;
    } catch {
      return false;
    }
    await gone;
    return true;
  }
  // ── targets ──
  attached(p) {
    const { targetInfo: info, sessionId } = p;
    const c = this.cdp;
    if (isExtWorker(info)) {
      this.extAttached(sessionId, info.targetId, info.url, p.waitingForDebugger);
      return;
    }
    // Other kinds of target, such as workers of a page, get nothing installed, but they have to be
    // released or they would stay paused at their start.
    if (info.type !== "page" && info.type !== "other") {
      if (p.waitingForDebugger) c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {
      });
      return;
    }
    const page = new Page(info.targetId, sessionId);
    this.pages.set(info.targetId, page);
    this.sessions.set(sessionId, page);
    // All sent in one go without waiting: the pipe keeps their order, so the bridge and its
    // scripts are in place when the last command lets the page run. Awaiting each one would give
    // the same order with a round trip per step.
    const steps = [
      c.send("Page.enable", {}, sessionId),
      c.send("Runtime.enable", {}, sessionId),
      c.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }, sessionId),
      // the engine's own chooser never shows: the shell's dialog answers for it
      ...this.chooserFn ? [c.send("Page.setInterceptFileChooserDialog", { enabled: true }, sessionId)] : [],
      c.send("Page.addScriptToEvaluateOnNewDocument", { source: relayScript(), worldName: WORLD }, sessionId)
    ];
    const pre = this.directPre[0];
    // At this point it is not known which creation the new page belongs to, so a script is
    // installed only if all creations under way want the same one. Otherwise createWindow()
    // installs the right script and loads the page afterwards.
    if (pre !== void 0 && this.directPre.every((x) => x === pre)) {
      page.preload = pre;
      steps.push(
        c.send("Page.addScriptToEvaluateOnNewDocument", { source: pre }, sessionId).then((r) => {
          page.preloadId = r.identifier;
        })
      );
    }
    steps.push(c.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
    void Promise.all(steps).then(async () => {
      let windowId = -1;
      if (info.type === "page") {
        try {
          windowId = (await c.send("Browser.getWindowForTarget", { targetId: info.targetId })).windowId;
        } catch {
        }
      }
      this.claim({ info, sessionId, windowId });
    }).catch(() => {
    });
  }
  /**
   * Hands a new page to whoever waits for it, the most exact key first: target, then window, then
   * opener. With no taker, the first page that has a window and no opener is the engine's own
   * first window, kept as the spare. Others wait while a creation is under way, or are refused.
   */
  claim(a) {
    const byTarget = this.claims.get(`t:${a.info.targetId}`);
    const byWindow = a.windowId >= 0 ? this.claims.get(`w:${a.windowId}`) : void 0;
    const byOpener = a.info.openerId ? this.claims.get(`o:${a.info.openerId}`) : void 0;
    const fn = byTarget ?? byWindow ?? byOpener;
    if (!fn && !this.spareSeen && a.info.type === "page" && !a.info.openerId && a.windowId >= 0) {
      this.spareSeen = true;
      this.spare = a;
      this.spareFound();
      return;
    }
    if (fn) {
      fn(a);
      return;
    }
    if (this.pendingCreates > 0) {
      this.unclaimed.set(a.info.targetId, a);
      return;
    }
    this.refuseForeign(a);
  }
  /** A window nobody asked for (a page's window.open, the engine's own new-tab keys): closed. */
  refuseForeign(a) {
    const page = this.pages.get(a.info.targetId);
    if (page) page.early = null;
    if (a.info.type !== "page") return;
    const f = { opener: a.info.openerId, told: false };
    this.foreign.set(a.info.targetId, f);
    const url = /^https?:/i.test(a.info.url) ? a.info.url : page?.outside ?? "";
    if (url) this.tellForeign(a.info.targetId, url);
    setTimeout(() => {
      this.foreign.delete(a.info.targetId);
      this.cdp.send("Target.closeTarget", { targetId: a.info.targetId }).catch(() => {
      });
    }, FOREIGN_GRACE);
  }
  /**
   * Tells the opener's window the address, once at most, then closes the foreign window. The
   * listener of "new-window" decides what becomes of the address.
   */
  tellForeign(targetId, url) {
    const f = this.foreign.get(targetId);
    if (!f || f.told) return;
    f.told = true;
    const opener = f.opener ? this.wins.get(f.opener) : void 0;
    opener?.emit("new-window", url);
    this.cdp.send("Target.closeTarget", { targetId }).catch(() => {
    });
  }
  detached(sessionId) {
    this.extWaits.delete(sessionId);
    const page = this.sessions.get(sessionId);
    if (!page) return;
    if (this.spare?.sessionId === sessionId) this.spare = null;
    this.sessions.delete(sessionId);
    this.pages.delete(page.targetId);
    const w2 = this.wins.get(page.targetId);
    if (w2) this.closed(w2);
  }
  /**
   * Several events may report the same end: the detached session, the destroyed target and the
   * engine's exit. The flag makes "closed" come once, and the window has left the map by the time
   * listeners run.
   */
  closed(w2) {
    if (w2.destroyed) return;
    w2.destroyed = true;
    this.wins.delete(w2.id);
    w2.emit("closed");
  }
  winOfSession(s) {
    const page = this.sessions.get(s);
    return page ? this.wins.get(page.targetId) : void 0;
  }
  frameNavigated(f, s) {
    const page = this.sessions.get(s);
    if (!page) return;
    page.frames.set(f.id, { url: f.url, origin: f.securityOrigin });
  }
  contextCreated(ctx, s) {
    const page = this.sessions.get(s);
    const frameId = ctx.auxData?.frameId;
    // Only the bridge's isolated world counts; the page's own world and other contexts are
    // ignored, so their ids never lead to a frame in fromPage().
    if (!page || !frameId || ctx.name !== WORLD) return;
    page.ctxFrame.set(ctx.id, frameId);
    page.frameCtx.set(frameId, ctx.id);
    const w2 = this.wins.get(page.targetId);
    if (w2 && frameId === w2.id) void w2.refreshRelay();
  }
  contextGone(s, id2) {
    const page = this.sessions.get(s);
    if (!page) return;
    const f = page.ctxFrame.get(id2);
    page.ctxFrame.delete(id2);
    // On a navigation the new context may be recorded before the old one is reported gone, so the
    // frame's entry is removed only while it still names the old one.
    if (f !== void 0 && page.frameCtx.get(f) === id2) page.frameCtx.delete(f);
  }
  // ── windows ──
  async createWindow(o) {
    const pre = pageWorldScript(o.preload, o.globals ?? {}, { os: this.os, drag: true });
    const direct = o.confine !== "none" && isAppUrl(o.url);
    const first = direct ? o.url : "about:blank";
    this.pendingCreates++;
    if (direct) this.directPre.push(pre);
    try {
      let key;
      let made;
      // Takes a page that came before it was waited for, or registers to be told. Both orders
      // occur, since the attach event and the reply that names the target travel independently. An
      // opener key is registered before its window is asked for.
      const claimed = (k) => new Promise((resolve) => {
        const a2 = [...this.unclaimed.values()].find(
          (u) => k.startsWith("t:") ? `t:${u.info.targetId}` === k : `w:${u.windowId}` === k
        );
        if (a2) {
          this.unclaimed.delete(a2.info.targetId);
          return resolve(a2);
        }
        this.claims.set(k, resolve);
      });
      if (o.windowless) {
        const { targetId } = await this.cdp.send("Target.createTarget", {
          url: first,
          hidden: true,
          background: true
        });
        key = `t:${targetId}`;
        made = claimed(key);
      } else {
        const size = { width: Math.round(o.width), height: Math.round(o.height) };
        const spare = await this.takeSpare();
        const opener = spare ? void 0 : this.openerPage();
        if (spare) {
          key = "";
          made = Promise.resolve(spare);
          await this.placeNew(spare.windowId, o, size);
        } else if (opener) {
          // Popups are opened one after the other: two with the same opener would share one claim
          // key, and the second would overwrite the first. The turn passes on as soon as the new
          // page is claimed, or when the opening fails.
          const turn = this.opening;
          let done = () => {
          };
          this.opening = new Promise((ok) => done = ok);
          await turn;
          key = `o:${opener.targetId}`;
          const place = [
            `width=${size.width}`,
            `height=${size.height}`,
            ...Number.isFinite(o.x) ? [`left=${Math.round(o.x)}`] : [],
            ...Number.isFinite(o.y) ? [`top=${Math.round(o.y)}`] : []
          ].join(",");
          made = claimed(key).then(async (a2) => {
            done();
            await this.placeNew(a2.windowId, o, size);
            return a2;
          });
          await this.cdp.send(
            "Runtime.evaluate",
            {
              expression: `void window.open(${JSON.stringify(first)}, "_blank", "popup,noopener,${place}")`,
              userGesture: true
            },
            opener.sessionId
          ).catch((e) => {
            done();
            throw e;
          });
        } else {
          const r = await this.ext("create", {
            url: first,
            ...size,
            left: o.x,
            top: o.y,
            focused: o.show !== false,
            state: o.show === false ? "minimized" : o.maximized ? "maximized" : "normal"
          });
          key = `w:${r.windowId}`;
          made = claimed(key);
        }
      }
      const a = await withTimeout(made, 1e4, "the new window did not appear");
      if (key) this.claims.delete(key);
      if (!o.windowless) this.watchMoves();
      const w2 = new ChromiumWindow(this, a.info.targetId, !!o.windowless, o);
      w2.windowId = a.windowId;
      const page = this.pages.get(a.info.targetId) ?? null;
      w2.page = page;
      this.wins.set(w2.id, w2);
      const early = page?.early ?? [];
      const loadedEarly = !!page?.loadedEarly;
      if (page) page.early = null;
      // True when the page was opened on its own address with exactly this script installed in
      // time. Otherwise the script of another creation, if any, is removed, the right one added,
      // and the address loaded only then, as scripts apply to new documents.
      const ready = direct && page?.preload === pre;
      if (page && !ready) {
        if (page.preloadId)
          await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: page.preloadId }, page.sessionId).catch(() => {
          });
        await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pre }, page.sessionId);
      }
      await w2.applyInitial();
      if (!o.windowless && this.extLoaded) {
        this.extSleep.arm();
        this.firstDisplays = null;
      }
      if (o.title) await w2.setTitle(o.title);
      if (!ready || !page) await w2.load(o.url);
      else {
        // Calls that the page made before its window existed are replayed in order, now that
        // fromPage() can find the window. They pass the same tests as any other call.
        for (const [ctx, payload] of early) this.fromPage(page.sessionId, ctx, payload);
        if (loadedEarly)
          setTimeout(() => {
            if (w2.destroyed || !w2.loading) return;
            w2.loading = false;
            w2.emit("load");
            this.releaseAfterStart(w2);
          }, 0);
      }
      return w2;
    } finally {
      // Also runs after a failure. When the last creation is over, nobody can claim the pages
      // still waiting, so they are refused like any window not asked for.
      this.pendingCreates--;
      if (direct) this.directPre.splice(this.directPre.indexOf(pre), 1);
      if (this.pendingCreates === 0) {
        const left = [...this.unclaimed.values()];
        this.unclaimed.clear();
        for (const a of left) this.refuseForeign(a);
      }
    }
  }
  windows() {
    return [...this.wins.values()];
  }
  /** The engine's first window, once it is there (it is taken once). */
  async takeSpare() {
    // Waits at most 5 s for the first window at the start. The spare is cleared before it is
    // returned, so two creations cannot take it, and one whose page has gone meanwhile gives null.
    if (!this.spareSeen) await Promise.race([this.spareWait, new Promise((ok) => setTimeout(ok, 5e3))]);
    const a = this.spare;
    this.spare = null;
    return a && this.pages.has(a.info.targetId) ? a : null;
  }
  /** A page of a shown window of the host's, to open a new window from. */
  openerPage() {
    for (const w2 of this.wins.values())
      if (!w2.destroyed && !w2.windowless && w2.page && w2.windowId >= 0) return w2.page;
    return null;
  }
  /** A new window's exact outer bounds and its first state. */
  async placeNew(windowId, o, size) {
    const c = this.cdp;
    const { bounds: b } = await c.send("Browser.getWindowBounds", { windowId });
    const at = {
      ...size,
      ...Number.isFinite(o.x) ? { left: Math.round(o.x) } : {},
      ...Number.isFinite(o.y) ? { top: Math.round(o.y) } : {}
    };
    // The bounds are sent only if some differ from what the engine chose, and before the state,
    // because a minimized or maximized window does not take them.
    if (Object.entries(at).some(([k, v]) => b[k] !== v))
      await c.send("Browser.setWindowBounds", { windowId, bounds: at });
    const state = o.show === false ? "minimized" : o.maximized ? "maximized" : null;
    if (state) await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }
  /**
   * Moves have no event in the page: the shown windows' bounds are read now
   * and then, and a change is told as "resize" (the page tells its resizes itself).
   */
  watchMoves() {
    if (this.moveTimer) return;
    this.moveTimer = setInterval(() => {
      for (const w2 of this.wins.values()) {
        if (w2.destroyed || w2.windowless || w2.windowId < 0 || !w2.visible()) continue;
        this.cdp.send("Browser.getWindowBounds", { windowId: w2.windowId }).then(({ bounds: b }) => {
          // The first reading only fills lastAt, so a window tells a move from its second reading
          // on. Any difference in state, position or size counts, and is told at most once per
          // poll.
          const at = `${b.windowState} ${b.left} ${b.top} ${b.width} ${b.height}`;
          const moved = w2.lastAt !== "" && at !== w2.lastAt;
          w2.lastAt = at;
          if (moved) w2.emit("resize");
        }).catch(() => {
        });
      }
    }, MOVE_POLL);
    this.moveTimer.unref();
  }
  /** The screen the page's window is on, when it is the only one; null for several (the extension tells them). */
  async pageScreen() {
    if (!this.spareSeen) await Promise.race([this.spareWait, new Promise((ok) => setTimeout(ok, 5e3))]);
    const s = this.spare?.sessionId ?? this.openerPage()?.sessionId;
    if (!s) return null;
    // Reads the screen from a page, which needs no extension. With an extended desktop the
    // expression gives null, since a page sees only its own screen, and screens() then asks the
    // extension.
    const r = await this.cdp.send(
      "Runtime.evaluate",
      {
        expression: "screen.isExtended ? null : [screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio]",
        returnByValue: true
      },
      s
    );
    const v = r.result.value;
    if (r.exceptionDetails || !Array.isArray(v)) return null;
    const [w2, h, ax, ay, aw, ah, scale] = v;
    return {
      id: "0",
      primary: true,
      scale,
      bounds: { x: 0, y: 0, width: w2, height: h },
      workArea: { x: ax, y: ay, width: aw, height: ah }
    };
  }
  /** The screens read as the extension started to serve, for a caller during the start only. */
  firstDisplays = null;
  /**
   * One screen is answered by a page as long as the extension is not loaded. Otherwise the list
   * read at the worker's start is used once, then dropped as it may grow old, and later calls ask
   * again. Rectangles are renamed from left and top to x and y.
   */
  async screens() {
    const rect = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
    if (!this.extLoaded) {
      const one = await this.pageScreen().catch(() => null);
      if (one) return [one];
    }
    const first = this.firstDisplays;
    this.firstDisplays = null;
    const ds = await (first ?? this.ext("displays"));
    return ds.map((d) => ({
      id: String(d.id),
      primary: d.primary,
      scale: d.scale,
      bounds: rect(d.bounds),
      workArea: rect(d.workArea)
    }));
  }
  onRequest(fn) {
    this.requestFn = fn;
  }
  onMessage(fn) {
    this.messageFn = fn;
  }
  onFileChooser(fn) {
    const first = !this.chooserFn;
    this.chooserFn = fn;
    // Sessions already attached are switched here, once; pages attached later get the same command
    // in attached(), because chooserFn is then set.
    if (first)
      for (const s of this.sessions.keys())
        this.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }, s).catch(() => {
        });
  }
  enginePid() {
    return this.engine.proc.pid;
  }
  enginePids() {
    const pid = this.engine.proc.pid;
    return pid ? engineProcesses(pid) : [];
  }
  async quit() {
    this.quitting = true;
    await this.engine.kill();
  }
  onGone(fn) {
    this.goneFns.add(fn);
  }
  // ── the private origin and confinement ──
  async paused(p) {
    const c = this.cdp;
    const url = p.request.url;
    try {
      if (p.resourceType === "Document") {
        const f = this.foreign.get(p.frameId);
        if (f) {
          this.tellForeign(p.frameId, url);
          return void await c.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
        }
        const w2 = this.wins.get(p.frameId);
        const early = w2 ? void 0 : this.pages.get(p.frameId);
        // A page without a window while none is being made is about to be refused. Its outside
        // address is remembered for refuseForeign(), as the request is aborted and will not come
        // again.
        if (early && this.pendingCreates === 0 && /^https?:/i.test(url) && !isAppUrl(url)) {
          if (!early.outside) early.outside = url;
          return void await c.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
        }
        // An unconfined window may load its first document only, at exactly the address it was
        // given. A confined one may load its own page again any number of times.
        const allowed = w2 && (w2.opts.confine === "none" ? w2.documents === 0 && url === w2.opts.url : samePage(url, w2.opts.url));
        if (w2 && allowed) w2.documents++;
        if (w2 && !allowed) {
          if (/^https?:/i.test(url) && !isAppUrl(url)) w2.emit("will-navigate", url);
          // Status 204 makes the engine stay on the current document, so a refused navigation
          // leaves the page as it was. An outside web address is first told as "will-navigate".
          await c.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204 });
          return;
        }
      }
      if (!isAppUrl(url)) return void await c.send("Fetch.continueRequest", { requestId: p.requestId });
      if (url === START_URL)
        return void await c.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
          body: Buffer.from(START_PAGE).toString("base64")
        });
      const r = serveFile(this.root, url, false, this.debug);
      const answered = c.sendBody(
        "Fetch.fulfillRequest",
        {
          requestId: p.requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value }))
        },
        r.body
      );
      // Called after the body was handed over but before it is awaited; the delay restarts with
      // each large file, so the collection comes when the burst is over.
      if (r.body.byteLength >= TRIM_AFTER_BYTES) trimSoon();
      await answered;
    } catch {
    }
  }
  // ── the bridge ──
  fromPage(s, ctxId, payload) {
    const page = this.sessions.get(s);
    if (!page || payload.length > MAX_BRIDGE_MESSAGE) return;
    const frameId = page.ctxFrame.get(ctxId);
    const frame = frameId ? page.frames.get(frameId) : void 0;
    const w2 = this.wins.get(page.targetId);
    if (!w2 && page.early) {
      // Kept with its context id until createWindow() replays it. Calls beyond 256 are dropped, so
      // a page cannot fill the memory while it waits.
      if (page.early.length < MAX_EARLY_CALLS) page.early.push([ctxId, payload]);
      return;
    }
    if (!frameId || !frame || !w2 || frame.origin !== ORIGIN || !isAppUrl(frame.url)) return;
    let m;
    try {
      m = decodeFromPage(payload);
    } catch {
      return;
    }
    if (!m || typeof m !== "object") return;
    const sender = { win: w2, frameId, top: frameId === w2.id, url: frame.url, origin: frame.origin };
    if (m.t === "ev") {
      // The page's events concern the window, so a frame inside it cannot send them.
      if (!sender.top) return;
      if (m.ev === "resize") {
        w2.emit("resize");
        void w2.keepMinimum(Number(m.w) || 0, Number(m.h) || 0);
      } else if (m.ev === "focus") w2.emit("focus");
      return;
    }
    const name = m.name;
    if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME) return;
    const args = Array.isArray(m.args) ? m.args : [];
    if (m.t === "msg") {
      try {
        this.messageFn(name, args, sender);
      } catch {
      }
      return;
    }
    if (m.t !== "req" || !Number.isSafeInteger(m.id)) return;
    const id2 = m.id;
    let delivered = () => {
    };
    // The promise in answered settles once the page has processed the answer, or could not be
    // reached any more, so a handler can do something after its reply has landed.
    const withAnswer = { ...sender, answered: new Promise((r) => delivered = r) };
    const answer = (ok, v) => {
      // An undefined result is sent as null, because JSON would leave the field out.
      const msg = encodeForPage({ t: "ans", id: id2, ok, v: v === void 0 ? null : v });
      this.cdp.send(
        "Runtime.evaluate",
        {
          expression: `__ovIn(${JSON.stringify(msg)}); ${NEXT_TASK}`,
          contextId: ctxId,
          awaitPromise: true
        },
        s
      ).catch(() => {
      }).finally(delivered);
    };
    // Started inside a then(), so a handler that throws at once is answered as an error, just like
    // one whose promise is rejected. The page gets only the message text of the error.
    Promise.resolve().then(() => this.requestFn(name, args, withAnswer)).then(
      (v) => answer(true, v),
      (e) => answer(false, e instanceof Error ? e.message : String(e))
    );
  }
  get isQuitting() {
    return this.quitting;
  }
};
function isExtWorker(info) {
  return info.type === "service_worker" && info.url.startsWith("chrome-extension://") && info.url.endsWith(`/${EXT_WORKER}`);
}
/**
 * As with within(), the promise is not cancelled when the time is up; the error names what did not
 * happen.
 */
function withTimeout(p, ms, what) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      }
    );
  });
}

// ../../../tmp/hx/h2.ts
import { mkdtempSync } from "node:fs";
import { execFileSync, spawn as spawn3 } from "node:child_process";
var ud = mkdtempSync("/tmp/hx/hud-");
var wm = spawn3("openbox", ["--sm-disable"], { stdio: "ignore" });
// Gives the window manager half a second to take over the display before the first window appears.
await new Promise((r) => setTimeout(r, 500));
var host = ChromiumHost.open({ root: "/work/wt/hhost/www", userData: ud });
await host.started;
var w = await host.createWindow({ url: "https://app.orvane.invalid/index.html", width: 900, height: 700, x: 40, y: 30, confine: "app", title: "Essai" });
await new Promise((r) => w.on("load", r));
var n = 0;
w.on("resize", () => console.log("resize", ++n));
console.log("b", JSON.stringify(await w.bounds()));
// Longer than the 1 s poll of watchMoves(), so the bounds have been recorded once. Without that
// first reading the move below would itself be the first and would not be told.
await new Promise((r) => setTimeout(r, 1500));
/**
 * The title given to createWindow() reaches the X window through the page, so it serves as the
 * name to search; of several matches the first line is used.
 */
var id = execFileSync("xdotool", ["search", "--name", "Essai"]).toString().trim().split("\n")[0];
execFileSync("xdotool", ["windowmove", id, "260", "180"]);
// Leaves room for two polls, so the move made from outside is seen and counted before the result
// is printed.
await new Promise((r) => setTimeout(r, 2500));
console.log("after", JSON.stringify(await w.bounds()), n);
await w.maximize();
console.log("max", await w.isMaximized());
await w.minimize();
console.log("min", await w.isMinimized());
// The window was maximized when it was minimized, so restore() should bring it back maximized: the
// next line is expected to print false, then true.
await w.restore();
console.log("restored", await w.isMinimized(), await w.isMaximized());
// Waits for the engine and its helpers to end before the window manager goes, so that no process
// of the run is left behind.
await host.quit();
wm.kill();
process.exit(0);
