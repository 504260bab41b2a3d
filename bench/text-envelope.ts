// A one-part text as the send queue seals it (pair seal, no session yet), for
// the benches' pages to hand to the intake or the relay.
import { type Envelope, sealOld } from "../page/secure/index";

export function sealText(
  mid: string,
  from: string,
  to: string,
  text: string,
  name: string,
): Promise<Envelope> {
  const head: Envelope = {
    mid,
    from,
    fromName: "",
    to,
    kind: "note",
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    groupDur: 0,
    group: "",
    enc: 0,
    audio: "",
  };
  return sealOld(head, { bin: "", text, mime: "", name, dur: 0, peaks: [], groupDur: 0 });
}
