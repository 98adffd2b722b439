/** The help sheet's three variants, chosen by the dashboard tile. */
export type HelpKind = 'message' | 'image' | 'audio';

/** The class of the sheet's ion-modal: a dimmed overlay over the dashboard. */
export const HELP_SHEET_CLASS = 'help-sheet';

/** What a screen reader announces when the sheet opens. */
export const HELP_SHEET_LABELS: Readonly<Record<HelpKind, string>> = {
  message: 'Send a message',
  image: 'Send a photo or a video',
  audio: 'Send a sound recording',
};
