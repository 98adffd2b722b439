const STYLE = {
  dialog:
    'box-sizing:border-box;width:100vw;height:100dvh;max-width:none;max-height:none;margin:0;' +
    'padding:16px;border:none;background:#000;color:#fff;display:flex;flex-direction:column;' +
    'gap:12px;font-family:inherit',
  heading: 'margin:0;font-size:1.4rem;font-weight:700;text-align:center',
  video: 'flex:1;min-height:0;width:100%;object-fit:contain;background:#111',
  status: 'margin:0;min-height:1.6em;font-size:1.3rem;font-weight:700;text-align:center',
  actions: 'display:flex;gap:16px;justify-content:center',
  button:
    'flex:1;min-height:64px;padding:0 16px;border-radius:12px;border:3px solid #fff;' +
    'font-size:1.3rem;font-weight:700;color:#fff;cursor:pointer',
  action: 'background:#cf1e18',
  cancel: 'background:#333',
} as const;

/**
 * A full-screen camera view over everything else (a modal <dialog>, so the rest of the app
 * is inert while it is open): the live picture, a status line, one action button and
 * "Cancel". Escape cancels too.
 */
export class Viewfinder {
  readonly video: HTMLVideoElement;
  private readonly dialog: HTMLDialogElement;
  private readonly status: HTMLParagraphElement;
  private readonly action: HTMLButtonElement;
  private cancelled = false;
  private answer?: (pressed: boolean) => void;

  constructor(
    private readonly page: Document,
    stream: MediaStream,
    heading: string,
  ) {
    this.dialog = this.element('dialog', STYLE.dialog);
    const title = this.element('h2', STYLE.heading);
    title.id = 'viewfinder-title';
    title.textContent = heading;
    this.dialog.setAttribute('aria-labelledby', title.id);

    this.video = this.element('video', STYLE.video);
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-label', 'Camera picture');
    this.video.srcObject = stream;

    this.status = this.element('p', STYLE.status);
    this.status.setAttribute('role', 'status');

    this.action = this.button(STYLE.action, () => this.respond(true));
    this.action.hidden = true;
    const cancel = this.button(STYLE.cancel, () => this.cancel());
    cancel.textContent = 'Cancel';
    const actions = this.element('div', STYLE.actions);
    actions.append(this.action, cancel);

    this.dialog.append(title, this.video, this.status, actions);
    this.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.cancel();
    });
    this.page.body.append(this.dialog);
    this.dialog.showModal();
  }

  /** Resolves once the camera shows a picture. */
  async showPicture(): Promise<void> {
    await this.video.play();
    if (this.video.videoWidth === 0) {
      await new Promise((resolve) =>
        this.video.addEventListener('loadeddata', resolve, { once: true }),
      );
    }
  }

  /** Shows the action button; true when it is pressed, false when the user cancels. */
  offer(label: string): Promise<boolean> {
    if (this.cancelled) return Promise.resolve(false);
    this.action.textContent = label;
    this.action.hidden = false;
    return new Promise((resolve) => (this.answer = resolve));
  }

  setStatus(text: string): void {
    this.status.textContent = text;
  }

  close(): void {
    this.respond(false);
    this.video.srcObject = null;
    this.dialog.close();
    this.dialog.remove();
  }

  private cancel(): void {
    this.cancelled = true;
    this.respond(false);
  }

  private respond(pressed: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.action.hidden = true;
    answer?.(pressed);
  }

  private button(style: string, onPress: () => void): HTMLButtonElement {
    const button = this.element('button', `${STYLE.button};${style}`);
    button.type = 'button';
    button.addEventListener('click', onPress);
    return button;
  }

  private element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string) {
    const element = this.page.createElement(tag);
    element.style.cssText = style;
    return element;
  }
}
