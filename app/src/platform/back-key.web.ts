import { BackKey } from './back-key';

/** Marks the history entry the app keeps on top while it takes Back. */
const HELD_ENTRY = { heldForBack: true };

/**
 * The browser's Back as history entries: while the app takes Back, one entry of its own
 * lies on top of the history. Back consumes it and becomes the document's `backbutton`
 * event; the entry is then laid again. A Back that meets that entry while the app no longer
 * takes Back goes on back, out of the app.
 */
export class WebBackKey extends BackKey {
  private wanted = false;
  private entryOnTop = false;
  private listening = false;

  constructor(private readonly window: Window = globalThis.window) {
    super();
  }

  override takeBack(take: boolean): void {
    if (!this.listening) {
      this.window.addEventListener('popstate', () => this.consumed());
      this.listening = true;
    }
    this.wanted = take;
    if (take) this.layEntry();
  }

  private consumed(): void {
    if (!this.entryOnTop) return;
    this.entryOnTop = false;
    if (!this.wanted) {
      this.window.history.back();
      return;
    }
    this.window.document.dispatchEvent(new Event('backbutton'));
    this.layEntry();
  }

  private layEntry(): void {
    if (this.entryOnTop) return;
    this.window.history.pushState(HELD_ENTRY, '');
    this.entryOnTop = true;
  }
}
