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
  private readonly backGuards = new Map<Element, () => Promise<boolean>>();
  private goingBack = false;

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

  /**
   * Back, from the header's arrow or the phone's Back key: the screen on top is asked first
   * if it keeps a guard; a second Back while one is under way is ignored.
   */
  async back(): Promise<void> {
    if (this.goingBack) return;
    this.goingBack = true;
    try {
      const nav = await this.nav;
      const top = await nav.getActive();
      if (top === undefined || !(await nav.canGoBack())) return;
      const guard = top.element ? this.backGuards.get(top.element) : undefined;
      if (guard && !(await guard())) return;
      await nav.pop();
    } finally {
      this.goingBack = false;
    }
  }

  /**
   * Lets the screen whose host element is `screen` decide whether Back may leave it;
   * the returned function removes the guard.
   */
  guardBack(screen: Element, mayLeave: () => Promise<boolean>): () => void {
    this.backGuards.set(screen, mayLeave);
    return () => this.backGuards.delete(screen);
  }
}
