import { StatusBarAndSplash } from './status-bar-splash';

/** A browser has no status bar; the splash is the placeholder that index.html shows. */
export class WebStatusBarAndSplash extends StatusBarAndSplash {
  constructor(private readonly page: Document = globalThis.document) {
    super();
  }

  override async useDefaultStatusBarStyle(): Promise<void> {}

  override async hideSplash(): Promise<void> {
    this.page.getElementById('splash')?.remove();
  }
}
