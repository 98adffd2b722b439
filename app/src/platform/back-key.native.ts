import { App } from '@capacitor/app';
import { BackKey } from './back-key';

/**
 * The hardware Back key. With a listener in place the shell no longer leaves on its own and
 * fires the document's `backbutton` event; when the app does not take Back, it goes to the
 * background as the phone's home screen would have it.
 */
export class NativeBackKey extends BackKey {
  private taken = false;
  private listening = false;

  override takeBack(take: boolean): void {
    if (!this.listening) {
      void App.addListener('backButton', () => {
        if (!this.taken) void App.minimizeApp();
      });
      this.listening = true;
    }
    this.taken = take;
  }
}
