/*
 * Reports the connection state of a browser window, either once on request or through a pair of
 * event listeners that are added and removed together.
 */
import { Connectivity } from './connectivity';

/** The browser's own view: navigator.onLine and its online and offline events. */
export class WebConnectivity extends Connectivity {
  constructor(private readonly browser: Window = globalThis.window) {
    super();
  }

  override async isOnline(): Promise<boolean> {
    return this.browser.navigator.onLine;
  }

  override onChange(listener: (online: boolean) => void): () => void {
    // Kept in constants because removeEventListener only matches the very function object that was
    // added.
    const online = () => listener(true);
    const offline = () => listener(false);
    this.browser.addEventListener('online', online);
    this.browser.addEventListener('offline', offline);
    return () => {
      this.browser.removeEventListener('online', online);
      this.browser.removeEventListener('offline', offline);
    };
  }
}
