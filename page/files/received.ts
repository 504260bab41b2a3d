// What files and shared folders do with the controls they receive, in the
// least form: transfers and an assistant's folder signals are taken and
// ignored until built.
import type { SealedBody, Taken } from "../secure/index";

/** The contact asks for a file of mine, from a chunk on (`z`: compressed). */
export function serveFile(_from: string, _id: string, _at: number, _bin: boolean, _z: boolean): void {}

/** A chunk of a file I asked for. */
export function takeFilePart(_from: string, _id: string, _i: number, _bin: unknown): Taken {
  return undefined;
}

/** The contact stopped fetching a file. */
export function fileStop(_from: string, _id: string): void {}

/** The sender holds, resumes, lacks or failed a file ("fhold", "fgo", "fnone", "ffail"). */
export function fileSignal(_from: string, _kind: string, _id: string): void {}

/** The contact kept or deleted a file ("fgot", "fdel"). */
export function fileGotDel(_from: string, _kind: string, _id: string): void {}

/** A signal of an assistant's shared folder ("dls", "dth", "dfile", "dgone", "dres"). */
export function dirSignal(_from: string, _kind: string, _body: SealedBody): void {}
