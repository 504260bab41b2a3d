// The build's entry as the tests call it.
export function build(o?: { force?: boolean; scripts?: boolean }): Promise<string[]>;
/** The text with each UTF-16 unit above 0x7F written `\uXXXX`, and per line the shifts made: [column, added]. */
export function asciiOnly(text: string): { text: string; shifts: [number, number][][] };
/** The map's generated columns moved by the shifts of `asciiOnly`. */
export function shiftMappings(mappings: string, shifts: [number, number][][]): string;
