// The shared line icons: inline vector markup held as constant text, drawn in
// the current text colour, hidden from assistive technology (the control that
// holds an icon carries the label). Nothing here comes from outside.

function svg(body: string, size = 19, width = 1.8, box = "0 0 24 24", h = size): string {
  return (
    `<svg class="ic" viewBox="${box}" width="${size}" height="${h}" fill="none" stroke="currentColor" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${body}</svg>`
  );
}

const D = {
  person: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/>',
  bubble: '<path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z"/>',
  magnifier: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  wave: '<path d="M2 12h2l2-5 3 10 3-14 3 14 3-10 2 5h2"/>',
  pin: '<path d="M9 3h6l-1 6 3 3H7l3-3z"/><path d="M12 12v9"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  phone:
    '<path d="M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  screen: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M9 20h6M12 16v4"/>',
};

/** The settings' toothed wheel: rays around a ring would read as the sun of a theme switch. */
export const GEAR_D =
  '<path d="M19.1 10.8L21.4 10.9L21.4 13.1L19.1 13.2L17.9 16.2L19.5 17.9L17.9 19.5L16.2 17.9L13.2 19.1L13.1 21.4L10.9 21.4L10.8 19.1L7.8 17.9L6.1 19.5L4.5 17.9L6.1 16.2L4.9 13.2L2.6 13.1L2.6 10.9L4.9 10.8L6.1 7.8L4.5 6.1L6.1 4.5L7.8 6.1L10.8 4.9L10.9 2.6L13.1 2.6L13.2 4.9L16.2 6.1L17.9 4.5L19.5 6.1L17.9 7.8z"/><circle cx="12" cy="12" r="3"/>';

/** The named icons, by their short key. */
export const CI: Readonly<Record<string, string>> = Object.freeze({
  share: svg(`${D.person}<path d="M15 9h6M18.5 6.5L21 9l-2.5 2.5"/>`),
  msg: svg(D.bubble),
  search: svg(D.magnifier),
  plus: svg(`${D.person}<path d="M19 6v6M16 9h6"/>`),
  wave: svg(D.wave),
  archive: svg('<rect x="3" y="4" width="18" height="4" rx="1"/><path d="M5 8v11h14V8M10 12h4"/>'),
  erase: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/><path d="M10 11l4 5M14 11l-4 5"/>'),
  block: svg('<circle cx="12" cy="12" r="8.5"/><path d="M6 6l12 12"/>'),
  userx: svg(`${D.person}<path d="M17 7l4 4M21 7l-4 4"/>`),
  copy: svg(
    '<rect x="8" y="8" width="12" height="12" rx="2.5"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
    16,
  ),
  chev: svg('<path d="M9 5l7 7-7 7"/>'),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', 16),
  star: svg(D.star, 16),
  bell: svg(D.bell),
  warn: svg('<path d="M12 3.5l9.5 16.5h-19z"/><path d="M12 10v4.5M12 17.5v.01"/>', 26),
  dl: svg('<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 20h14"/>', 18),
  pin: svg(D.pin),
  belloff: svg(`${D.bell}<path d="M3.5 3.5l17 17"/>`),
  sliders: svg(
    '<path d="M4 8h10M18 8h2M4 16h2M10 16h10"/><circle cx="16" cy="8" r="2"/><circle cx="8" cy="16" r="2"/>',
    18,
    1.7,
  ),
  phone: svg(D.phone),
  group: svg(
    '<circle cx="9" cy="8" r="3.3"/><path d="M2.5 19.5c.8-3.4 3.3-5.2 6.5-5.2s5.7 1.8 6.5 5.2"/><circle cx="17" cy="9" r="2.6"/><path d="M17 14.3c2.3.2 4 1.8 4.6 4.7"/>',
  ),
  user: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.3-6.5 8-6.5s7 2 8 6.5"/>'),
  x: svg('<path d="M6 6l12 12M18 6L6 18"/>', 18),
  devvid: svg('<rect x="6.5" y="2.5" width="11" height="19" rx="2"/><path d="M10.5 9.5v5l4-2.5z"/>'),
  showscr: svg(`${D.screen}<path d="M12 13V7M9.5 9.5L12 7l2.5 2.5"/>`),
  watch: svg(`${D.screen}<path d="M10.5 7.5v5l4-2.5z"/>`),
});

/** The icon of a key, or the empty text for a key the table lacks. */
export function ci(key: string): string {
  return Object.hasOwn(CI, key) ? (CI[key] ?? "") : "";
}

/** The drawings of the message-preview icons, without their frame. */
export const PV_IC: Readonly<Record<string, string>> = Object.freeze({
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
  call: D.phone,
  img: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5"/>',
  vid: '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>',
  file: '<path d="M6 3h8l4.5 4.5V21H6z"/><path d="M14 3v4.5h4.5"/>',
  wave: D.wave,
  star: D.star,
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
});

/** Frames a preview drawing into a 15 px icon placed before text. */
export function pvIc(drawing: string): string {
  return svg(drawing, 15).replace('class="ic"', 'class="ic pv-ic"');
}

/** The muted mark at the end of a row. */
export const IC_SILENT = svg(`${D.bell}<path d="M3.5 3.5l17 17"/>`, 15);
/** The pinned mark at the end of a row. */
export const IC_PINNED = svg(D.pin, 15);
/** The bolt inside the link dot when the two devices talk directly. */
export const IC_BOLT = svg('<path d="M13 2.5L5.5 13.5H12L11 21.5l7.5-11H12z"/>', 11, 2.6);
/** "envoyé": one check. */
export const ICO_ONE = svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', 16, 2.2);
/** "arrivé", "lu", "écoutée": two checks side by side. */
export const ICO_TWO = svg(
  '<path d="M3 12.5l4.5 4.5L17 7.5"/><path d="M12 16l1 1L22.5 7.5"/>',
  18,
  2.2,
  "0 0 28 24",
  16,
);
/** "en attente": a clock face. */
export const ICO_CLOCK = svg('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>', 14, 2);
