// The fixed labels of group hashes, signatures and key derivations, and the
// groups' limits. Every device must hold the same texts: a label is the first
// element of every signed or hashed group array, so that a signature made for
// one purpose never passes for another.

export const GL = {
  msg: "orvane-g-msg-1",
  decl: "orvane-g-decl-1",
  cert: "orvane-g-cert-1",
  entre: "orvane-g-entre-1",
  recu: "orvane-g-recu-1",
  list: "orvane-g-list-1",
  id: "orvane-g-id-1",
  inv: "orvane-g-inv-1",
  ph: "orvane-g-ph-1",
} as const;

/** Derivation labels of the group message keys (used by the group messages). */
export const GK = {
  key: "orvane-g-key-1",
  body: "orvane-g-body-1",
  bin: "orvane-g-bin-1",
} as const;

/** The kinds a group numbers and sends; any other never leaves. */
export const GRP_KINDS: readonly string[] = ["note", "eph", "img", "react", "edit"];
export const GRP_IMG_MAX = 1_200_000;
/** The wait for a member's receipt before sending again. */
export const GRP_RESEND = 150_000;
export const GRP_SENDS_MAX = 4;
export const GRP_THROW_WAIT = 30_000;
export const GRP_RATE = 30;
export const GRP_RATE_WIN = 60_000;
export const GRP_SPAM_GAP = 600_000;
export const GRP_LATE = 600_000;
export const GRP_ASKED_LIFE = 120_000;
/** Ranges kept per author; the highest always stays. */
export const GRP_RANGES_MAX = 1000;

export const GRP_MAX = 32;
export const GRP_NAME_MAX = 60;
export const GRP_INV_MAX = 20;
export const GRP_DQ_MAX = 200;
export const GRP_WAVE_MAX = 8;
/** Between two unforced comparisons of a group. */
export const GRP_CMP_GAP = 60_000;
/** A serving window, and the tick's comparison period while the page shows (three times that while hidden). */
export const GRP_CMP_EVERY = 300_000;
/** Messages handed on per asking member and window. */
export const GRP_REMISE_MAX = 40;
export const GRP_BOX = "ov-groups";
/** Where a box that could not be opened or parsed is set aside before anything replaces it. */
export const GRP_BOX_BAD = "ov-groups-bad";
/** An ephemeral group note is deleted everywhere this long after it was signed, heard or not. */
export const GRP_EPH_LIFE = 604_800_000;
export const GRP_SAVE_SOON = 250;
export const GRP_OUT_MAX = 500;
export const GRP_OUT_LIFE = 604_800_000;
export const GRP_BACK_MIN = 5000;
export const GRP_BACK_MAX = 300_000;
export const GRP_WHO_GAP = 30_000;
export const GRP_WAKE_GAP = 3_600_000;
export const GRP_TICK = 15_000;
export const GRP_INV_AGAIN = 86_400_000;
export const GRP_ENTRE_AGAIN = 180_000;
export const GRP_SEEN_MAX = 3000;
export const GRP_BATCH = 50;
export const GRP_PROOF = 20;
export const GRP_NAME_MEMBER = 80;
