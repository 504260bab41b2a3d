// The byte and text encodings live in the page core (the vault needs them
// before any feature); the secure modules reach them here.
export type { Bytes } from "../core/encoding";
export {
  b64ToBuf,
  b64urlToBytes,
  blobToB64,
  bufB64,
  bytesToB64url,
  fromUtf8,
  utf8,
  wipe,
} from "../core/encoding";
