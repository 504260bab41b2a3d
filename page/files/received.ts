// What files and shared folders do with the controls they receive: the
// transfer's controls go to the transfer; an assistant's folder signals are
// taken and ignored until the shared folder is built.
import type { SealedBody } from "../secure/index";

export { fileGotDel, fileSignal, fileStop, serveFile, takeFilePart } from "./transfer";

/** A signal of an assistant's shared folder ("dls", "dth", "dfile", "dgone", "dres"). */
export function dirSignal(_from: string, _kind: string, _body: SealedBody): void {}
