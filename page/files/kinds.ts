// The kinds of files and shared folders: file and folder messages, the
// transfer's controls, and an assistant's folder signals.
import { asCount, defineKind } from "../secure/index";
import { dirSignal, fileGotDel, fileSignal, fileStop, serveFile, takeFilePart } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    flink: true;
    share: true;
    fwant: true;
    fpart: true;
    fstop: true;
    fhold: true;
    fgo: true;
    fnone: true;
    ffail: true;
    fgot: true;
    fdel: true;
    dls: true;
    dth: true;
    dfile: true;
    dgone: true;
    dres: true;
  }
}

/** Registers the kinds of files and shared folders; called once by the composition root. */
export function wireFileKinds(): void {
  defineKind("flink", {
    content: true,
    ack: true,
    stayAwake: true,
    forward: true,
    mediaApart: true,
    textless: true,
    ownBubble: true,
  });
  defineKind("share", { content: true, ack: true, stayAwake: true, textless: true });
  defineKind("fwant", {
    needsConv: true,
    take: (c) =>
      c.seen()
        ? void serveFile(c.from, c.id, Math.max(0, asCount(c.body.from)), c.body.bin === 1, c.body.z === 1)
        : undefined,
  });
  defineKind("fpart", {
    needsConv: true,
    take: (c) => (c.seen() ? takeFilePart(c.from, c.id, asCount(c.body.i), c.body.bin) : undefined),
  });
  defineKind("fstop", { needsConv: true, take: (c) => (c.seen() ? fileStop(c.from, c.id) : undefined) });
  for (const kind of ["fhold", "fgo", "fnone", "ffail"] as const)
    defineKind(kind, {
      needsConv: true,
      take: (c) => (c.seen() ? fileSignal(c.from, kind, c.id) : undefined),
    });
  // a deletion or a "got" outlives the relay's short memory: it waits for the contact's own "got"
  for (const kind of ["fgot", "fdel"] as const)
    defineKind(kind, {
      needsConv: true,
      ack: true,
      take: (c) => (c.seen() ? fileGotDel(c.from, kind, c.id) : undefined),
    });
  // frequent: remembered in memory only, and only from an assistant
  for (const kind of ["dls", "dth", "dfile", "dgone", "dres"] as const)
    defineKind(kind, {
      needsConv: true,
      take: (c) => (c.assistant && c.dirOnce() ? dirSignal(c.from, kind, c.body) : undefined),
    });
}
