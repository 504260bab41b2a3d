// The part of the `qrcode` package the page and its tests use: building a
// symbol's modules. Declared here because the package's published types pull
// Node's types into whatever imports them, and the page must stay without Node.
declare module "qrcode" {
  export type ErrorCorrectionLevel = "low" | "medium" | "quartile" | "high" | "L" | "M" | "Q" | "H";

  export interface CreateOptions {
    /** Symbol version 1–40; chosen from the text's length when absent. */
    version?: number;
    errorCorrectionLevel?: ErrorCorrectionLevel;
    maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
  }

  /** The symbol's modules, `size` × `size`; `get` gives 1 for a dark module, 0 for a light one. */
  export interface BitMatrix {
    readonly size: number;
    readonly data: Uint8Array;
    get(row: number, col: number): number;
  }

  export interface QRCode {
    readonly modules: BitMatrix;
    readonly version: number;
  }

  /** Throws on an empty text or one too long for any version. */
  export function create(text: string, options?: CreateOptions): QRCode;
}
