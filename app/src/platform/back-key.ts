/**
 * The phone's Back: the hardware key in the native shell, the browser's Back otherwise. Each
 * Back the app takes reaches the page as the document's `backbutton` event, which Ionic turns
 * into its `ionBackButton` round (open overlays first, then the screens).
 */
export abstract class BackKey {
  /**
   * Whether the app takes Back now: a screen to go back to or an overlay open. While it does
   * not, Back leaves the app as the platform would.
   */
  abstract takeBack(take: boolean): void;
}
