import { PAGES, type PageName } from './pages';

/**
 * A pushed screen's parameter record. Ionic copies this outer object but keeps each value
 * by reference, so `{ startData: registForm }` hands the step the very same record.
 */
export type PageParams = Readonly<Record<string, unknown>>;

/**
 * The navigation stack that the shell owns. Screens push, set a new root and go back
 * through this service and never touch the ion-nav element.
 */
export class Navigation {
  private attachNav!: (nav: HTMLIonNavElement) => void;
  private readonly nav = new Promise<HTMLIonNavElement>((resolve) => (this.attachNav = resolve));

  /** Called once by the shell when its ion-nav exists; earlier calls wait for it. */
  attach(nav: HTMLIonNavElement): void {
    this.attachNav(nav);
  }

  async push(page: PageName, params?: PageParams): Promise<void> {
    const [nav, component] = await Promise.all([this.nav, PAGES[page]()]);
    await nav.push(component, params);
  }

  /** Empties the stack and shows the page alone. */
  async setRoot(page: PageName, params?: PageParams): Promise<void> {
    const [nav, component] = await Promise.all([this.nav, PAGES[page]()]);
    await nav.setRoot(component, params);
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
  }
}
