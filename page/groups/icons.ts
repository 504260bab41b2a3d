// The group screens' own line icons.
const svg = (d: string, size = 20): string =>
  `<svg class="ic" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;

/**
 * Coordinates sit on the 24 by 24 viewBox set in svg, so the same drawing serves at whatever pixel
 * size is asked.
 */
const PEOPLE =
  '<circle cx="9" cy="8" r="3"/><circle cx="17" cy="9" r="2.5"/><path d="M3 19c.7-3 3-4.5 6-4.5s5.3 1.5 6 4.5"/>' +
  '<path d="M15.5 14.6c2.6.2 4.3 1.6 5 4.4"/>';

/**
 * A function where the icons below are fixed strings, since its size is the caller's choice; a
 * call without one gives 20.
 */
export const IC_GROUP = (size = 20): string => svg(PEOPLE, size);
export const IC_PEN = svg('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/>', 16);
export const IC_CAM = svg('<path d="M4 8h3l2-2.5h6L17 8h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>', 16);
/**
 * With fill off, a dot is a ring: radius 1.4 under a 1.8 stroke leaves a 0.5 hole.
 */
export const IC_MORE = svg(
  '<circle cx="5" cy="12" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="19" cy="12" r="1.4"/>',
);
export const IC_ADDP = svg(
  '<circle cx="10" cy="8" r="3.5"/><path d="M3 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5"/><path d="M19 8v6M16 11h6"/>',
);
export const IC_SEARCH = svg('<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>');
