import { BackKey } from '../platform/back-key';
import { Navigation } from '../ui/navigation';

/** Ionic's overlays that Back closes first (a toast passes by itself). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading';
/** Below Ionic's own handlers: an open overlay or menu takes Back before the screens do. */
const SCREEN_BACK_PRIORITY = 0;

interface BackRound {
  register(priority: number, handler: () => Promise<void> | void): void;
}

/**
 * Back in the shell: Ionic dismisses an open overlay first (a loading indicator stays), else
 * the screen on top goes back. The phone's Back key is told whether the app takes Back at
 * all: not on the first screen with nothing open, where Back leaves the app.
 */
export class ShellBack {
  constructor(
    private readonly document: Document,
    private readonly navigation: Navigation,
    private readonly backKey: BackKey,
  ) {}

  start(nav: HTMLIonNavElement): void {
    this.document.addEventListener('ionBackButton', (event) => {
      const round = (event as CustomEvent<BackRound>).detail;
      round.register(SCREEN_BACK_PRIORITY, () => this.backOneScreen());
    });
    const refresh = () => void this.refresh(nav);
    nav.addEventListener('ionNavDidChange', refresh);
    this.document.addEventListener('didPresent', refresh);
    this.document.addEventListener('didDismiss', refresh);
  }

  private async backOneScreen(): Promise<void> {
    if (this.openOverlays().some((overlay) => overlay.tagName === 'ION-LOADING')) return;
    await this.navigation.back();
  }

  private async refresh(nav: HTMLIonNavElement): Promise<void> {
    const take = (await nav.canGoBack()) || this.openOverlays().length > 0;
    this.backKey.takeBack(take);
  }

  private openOverlays(): Element[] {
    return [...this.document.querySelectorAll(OVERLAYS)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
  }
}
