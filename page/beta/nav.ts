// What the beta screens borrow of the subsystems above them (the settings,
// the list, the confirmations, the microphone, calls): filled in by the
// page's wiring; until then each does nothing or answers the safe way.

export interface ConfirmAsk {
  title?: string;
  text?: string;
  ok?: string;
  icon?: string;
  go?: boolean;
}

export const betaNav = {
  /** The capability list goes again to every contact, and the list repaints. */
  featResend: (): void => {},
  confirm: (_o: ConfirmAsk): Promise<boolean> => Promise.resolve(false),
  /** The short time label of a moment. */
  when: (at: number): string => new Date(at).toLocaleString("fr-FR"),
  copy: (_text: string, _done: string): void => {},
  micOn: (): Promise<MediaStream> => Promise.reject(new Error("micro")),
  micDone: (): void => {},
  /** Grows a text field with its content. */
  grow: (_el: HTMLElement | null): void => {},
  /** Opens an explanation by its key. */
  info: (_key: string): void => {},
  /** The phone app is behind. */
  appBg: (): boolean => false,
  /** Notifications stay silent (the status says busy). */
  busy: (): boolean => false,
  /** A voice note is being recorded, or a call is under way. */
  recording: (): boolean => false,
  inCall: (): boolean => false,
  /** A voice take is being finished. */
  closing: (): boolean => false,
  /** The Contacts tab of the home list; the new-group picker; the list of sent reports. */
  contactsTab: (): void => {},
  grpNewOpen: (): void => {},
  openMine: (): void => {},
  /** The conversation list shows, unfiltered on its conversations tab. */
  listShown: (): boolean => false,
  listPlain: (): boolean => false,
  /** Any sheet or dialog is open. */
  sheetOpen: (): boolean => false,
  renderList: (): void => {},
  paintSide: (): void => {},
  openPane: (_key: string): void => {},
  closeSettings: (): void => {},
  /** Shows or hides one section's row of the settings' home. */
  rubShow: (_key: string, _on: boolean): void => {},
  /** The camera scanner on a video, each decoded text handed to `take`; its stop. */
  scan: (_video: HTMLVideoElement, _take: (text: string) => void): void => {},
  scanStop: (): void => {},
  /** The settings that painted their texts before the tester state was known, each painted again. */
  clrRepaint: [] as (() => void)[],
  /** Repaints what depends on the tester state elsewhere (my line, the chip, the gallery…). */
  paintElse: (): void => {},
};
