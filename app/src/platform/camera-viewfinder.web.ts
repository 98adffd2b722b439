const STYLE = {
  dialog:
    'box-sizing:border-box;width:100vw;height:100dvh;max-width:none;max-height:none;margin:0;' +
    // Narrower side padding on a page zoomed far in, so that the buttons' words stay whole.
    'padding:16px min(16px, 6vw);border:none;background:#000;color:#fff;display:flex;' +
    'flex-direction:column;gap:12px;overflow-y:auto;font-family:inherit',
  heading: 'margin:0;font-size:1.4rem;font-weight:700;text-align:center',
  video: 'flex:1 1 auto;min-height:200px;width:100%;object-fit:contain;background:#111',
  status: 'margin:0;min-height:1.6em;font-size:1.3rem;font-weight:700;text-align:center',
  actions: 'display:flex;flex-direction:column;gap:12px',
  button:
    'box-sizing:border-box;width:100%;min-height:64px;padding:8px min(16px, 4vw);' +
    'border-radius:12px;border:3px solid #fff;font:inherit;font-size:1.3rem;font-weight:700;' +
    'color:#fff;cursor:pointer',
  action: 'background:#cf1e18',
  other: 'background:#333',
  filePicker: 'display:none',
} as const;

const CAMERA_UNAVAILABLE = 'The camera is not available. Choose a photo instead.';

/** What the user did in answer to an offer. */
export type ViewfinderAnswer =
  | { readonly kind: 'action' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'file'; readonly file: File };

export interface ViewfinderOptions {
  /** Also offers "Choose Photo": a picture file picked instead of the camera's picture. */
  readonly choosePhoto?: boolean;
}

/**
 * A full-screen camera view over everything else (a modal <dialog>, so the rest of the app
 * is inert while it is open): the live picture, a status line, one action button, optionally
 * "Choose Photo", and "Cancel". Escape cancels too. The action can only be pressed while
 * the camera shows a picture. Closing it turns the camera off.
 */
export class Viewfinder {
  readonly video: HTMLVideoElement;
  private readonly dialog: HTMLDialogElement;
  private readonly status: HTMLParagraphElement;
  private readonly action: HTMLButtonElement;
  private readonly choose?: HTMLButtonElement;
  private stream?: MediaStream;
  private showing = false;
  private closed = false;
  private cancelledByUser = false;
  private answer?: (answer: ViewfinderAnswer) => void;

  constructor(
    private readonly page: Document,
    heading: string,
    options: ViewfinderOptions = {},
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

    this.status = this.element('p', STYLE.status);
    this.status.setAttribute('role', 'status');

    this.action = this.button(STYLE.action, () => this.respond({ kind: 'action' }));
    this.action.hidden = true;
    setUsable(this.action, false);
    const actions = this.element('div', STYLE.actions);
    actions.append(this.action);
    if (options.choosePhoto) {
      const picker = this.filePicker();
      this.choose = this.button(STYLE.other, () => picker.click());
      this.choose.textContent = 'Choose Photo';
      setUsable(this.choose, false);
      actions.append(this.choose, picker);
    }
    const cancel = this.button(STYLE.other, () => this.cancel());
    cancel.textContent = 'Cancel';
    actions.append(cancel);

    this.dialog.append(title, this.video, this.status, actions);
    this.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.cancel();
    });
    this.page.body.append(this.dialog);
    this.dialog.showModal();
  }

  /** True once the user pressed "Cancel" or Escape. */
  get cancelled(): boolean {
    return this.cancelledByUser;
  }

  /**
   * Shows the camera's live picture and resolves once a picture is there. The stream is
   * the viewfinder's from now on: it is stopped on close, or at once when already closed.
   */
  async show(stream: MediaStream): Promise<void> {
    if (this.closed) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play();
    if (this.video.videoWidth === 0) {
      // 'resize' also fires when the size only turns up after the first frame.
      await new Promise((resolve) => {
        this.video.addEventListener('loadeddata', resolve, { once: true });
        this.video.addEventListener('resize', resolve, { once: true });
      });
    }
    this.showing = !this.closed;
    this.updateAction();
  }

  /** For a viewfinder that got no camera: says so (or why), pointing to "Choose Photo". */
  showCameraUnavailable(reason = CAMERA_UNAVAILABLE): void {
    this.showing = false;
    this.updateAction();
    this.setStatus(reason);
  }

  /**
   * Shows the action button under that label until the user answers; "Choose Photo", when
   * there, can be pressed meanwhile. An answer hides the action again. After a cancel the
   * answer is 'cancel' at once.
   */
  offer(label: string): Promise<ViewfinderAnswer> {
    if (this.cancelledByUser || this.closed) return Promise.resolve({ kind: 'cancel' });
    this.action.textContent = label;
    this.action.hidden = false;
    const answered = new Promise<ViewfinderAnswer>((resolve) => (this.answer = resolve));
    this.updateAction();
    return answered;
  }

  setStatus(text: string): void {
    this.status.textContent = text;
  }

  close(): void {
    this.respond({ kind: 'cancel' });
    this.closed = true;
    this.showing = false;
    if (this.stream) stopTracks(this.stream);
    this.video.srcObject = null;
    this.dialog.close();
    this.dialog.remove();
  }

  private cancel(): void {
    this.cancelledByUser = true;
    this.respond({ kind: 'cancel' });
  }

  private respond(answer: ViewfinderAnswer): void {
    const pending = this.answer;
    this.answer = undefined;
    this.action.hidden = true;
    this.updateAction();
    pending?.(answer);
  }

  /** The action needs a picture to act on; a file can be chosen whenever an offer is open. */
  private updateAction(): void {
    const open = this.answer !== undefined;
    const wasUsable = !this.action.disabled;
    setUsable(this.action, open && this.showing);
    if (this.choose) setUsable(this.choose, open);
    if (!wasUsable && !this.action.disabled) this.action.focus();
  }

  private filePicker(): HTMLInputElement {
    const picker = this.element('input', STYLE.filePicker);
    picker.type = 'file';
    picker.accept = 'image/*';
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (file) this.respond({ kind: 'file', file });
    });
    return picker;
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

/** A button that cannot be pressed now looks faded, so nobody keeps pressing it. */
function setUsable(button: HTMLButtonElement, usable: boolean): void {
  button.disabled = !usable;
  button.style.opacity = usable ? '' : '0.5';
  button.style.cursor = usable ? 'pointer' : 'default';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
