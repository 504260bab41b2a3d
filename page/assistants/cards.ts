// Bounds of what an assistant puts on its messages (answer buttons, the
// answer picked), and the topic a new text carries.

function isObj(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

function plain(o: Record<string, unknown>, maxKeys = 40, maxStr = 400): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).slice(0, maxKeys)) {
    const v = o[k];
    if (typeof v === "string") out[k] = v.slice(0, maxStr);
    else if (typeof v === "boolean") out[k] = v;
    else if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/** An assistant's answer buttons on a message: an object of plain values, else null. */
export function cleanBtns(o: unknown): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = plain(o);
  if (Array.isArray(o.opts)) {
    out.opts = o.opts
      .slice(0, 12)
      .filter((x): x is Record<string, unknown> => isObj(x))
      .map((x) => plain(x, 8, 200));
  }
  return out;
}

export function cleanPicked(o: unknown): Record<string, unknown> | null {
  return isObj(o) ? plain(o, 8, 400) : null;
}

/** The topic a new text carries; without topics in use, General (""). */
export function textTopic(_peer: string, _text: string): string {
  return "";
}
