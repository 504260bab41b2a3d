// The kinds of media: photos and videos, reactions, and the controls that
// carry a photo or a video in full.
import { asCount, defineKind } from "../secure/index";
import { giveImg, takeImg } from "./originals";
import { applyReact, cleanEmoji, stkRxClean } from "./react";
import { serveVid, stopVidServe, takeVidPart, vidFailed } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    img: true;
    vid: true;
    react: true;
    want: true;
    imgdata: true;
    vwant: true;
    vpart: true;
    vfail: true;
    vstop: true;
  }
}

/** A reaction may be dated this far ahead of my clock, no further. */
const REACT_AHEAD = 60_000;

/** Registers the kinds of media; called once by the composition root. */
export function wireMediaKinds(): void {
  for (const kind of ["img", "vid"] as const)
    defineKind(kind, {
      content: true,
      ack: true,
      stayAwake: true,
      forward: true,
      mediaApart: true,
      textless: true,
      ownBubble: true,
    });
  defineKind("react", {
    needsConv: true,
    ack: true,
    carriesContent: true,
    take: (c) => {
      if (!c.seen()) return;
      // the empty text is a removal; what is neither an emoji nor a sticker is dropped
      const e = cleanEmoji(c.body.e) ?? stkRxClean(c.body.e);
      if (e === null) return;
      const at = Math.min(
        typeof c.body.at === "number" && Number.isFinite(c.body.at) ? c.body.at : 0,
        Date.now() + REACT_AHEAD,
      );
      return applyReact(c.from, c.ref, e, at, c.body.p === 1);
    },
  });
  defineKind("want", {
    needsConv: true,
    take: (c) => (c.seen() ? void giveImg(c.from, c.ref, c.body.bin === 1) : undefined),
  });
  defineKind("imgdata", {
    needsConv: true,
    carriesContent: true,
    take: (c) => (c.seen() ? takeImg(c.from, c.ref, c.body.bin) : undefined),
  });
  defineKind("vwant", {
    needsConv: true,
    take: (c) =>
      c.seen()
        ? void serveVid(c.from, c.ref, Math.max(0, asCount(c.body.from)), c.body.bin === 1)
        : undefined,
  });
  defineKind("vstop", {
    needsConv: true,
    take: (c) => (c.seen() ? stopVidServe(c.from, c.ref) : undefined),
  });
  defineKind("vfail", {
    needsConv: true,
    take: (c) => (c.seen() ? vidFailed(c.from, c.ref, c.body.why) : undefined),
  });
  defineKind("vpart", {
    needsConv: true,
    take: (c) => (c.seen() ? takeVidPart(c.from, c.ref, asCount(c.body.i), c.body.bin) : undefined),
  });
}
