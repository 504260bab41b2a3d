// The file sheet's action icons, keyed by action: 19-pixel line drawings.
const svg = (d: string): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;

/**
 * The save, accept and get entries share this one string, so rows that bring a file down look the
 * same.
 */
const DOWN = svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>');
const BIN = svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>');
/**
 * One drawing serves both directions: pause stops a reception and spause a sending, and PLAY pairs
 * resume with sresume in the same way.
 */
const BARS = svg('<path d="M9 5v14M15 5v14"/>');
const PLAY = svg('<path d="M8 5l11 7-11 7z"/>');

/**
 * Each key must match an action name that sheetRows puts first in a row; openFileSheet draws a row
 * without an icon when its name is not found. The strings go into innerHTML unescaped, so they
 * must stay constant markup.
 */
export const FS_IC: Readonly<Record<string, string>> = Object.freeze({
  open: svg('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  openx: svg(
    '<path d="M14 4h6v6M20 4l-9 9"/><path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5"/>',
  ),
  save: DOWN,
  accept: DOWN,
  get: DOWN,
  fwd: svg('<path d="M4 12h15M13 6l6 6-6 6"/>'),
  link: svg('<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>'),
  reply: svg('<path d="M9 17l-5-5 5-5"/><path d="M4 12h11a5 5 0 0 1 5 5v2"/>'),
  goto: svg('<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/>'),
  refuse: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  drop: BIN,
  delall: BIN,
  pause: BARS,
  spause: BARS,
  resume: PLAY,
  sresume: PLAY,
});
