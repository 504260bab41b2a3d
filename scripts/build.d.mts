// The build's entry as the tests call it.
export function build(o?: { force?: boolean; scripts?: boolean }): Promise<string[]>;
