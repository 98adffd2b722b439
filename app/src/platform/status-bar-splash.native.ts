/*
 * Hands both port calls to Capacitor's status bar and splash plugins; a plugin call that fails
 * rejects the returned promise.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarAndSplash } from './status-bar-splash';

export class NativeStatusBarAndSplash extends StatusBarAndSplash {
  override async useDefaultStatusBarStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  override async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
