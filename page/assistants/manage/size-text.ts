// The size text of a run's output: the Files' own, handed in by the page's
// wiring (Files builds on assistants, so it cannot be imported from here).
let sizeText: (n: number) => string = (n) => `${n} o`;

export function fmtSizeOf(n: number): string {
  return sizeText(n);
}

export function setMngSize(f: (n: number) => string): void {
  sizeText = f;
}
