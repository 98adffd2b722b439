/*
 * Moves the user between pages of one ion-nav and opens sheets, from names that the route tables
 * turn into component classes. Page moves first wait for a promise that attaching the element
 * fulfils, so a call made too early is delayed, not lost. Sheets go through the modal opener and
 * need no nav. Going back can come to nothing: while another back runs, at the bottom of the
 * stack, or when the top screen's guard says no.
 */
import { inject } from '@angular/core';
import {
  Navigation,
  type PageName,
  type PageParams,
  type SheetLook,
  type SheetName,
} from '../ui/navigation';
import { ModalOpener } from './modal-opener';
import { PAGES, SHEETS } from './routes';

/**
 * The navigation stack that the shell owns: the one ion-nav, and the sheets opened over
 * it. Make it where `inject` works.
 */
export class NavStack extends Navigation {
  private readonly modals = inject(ModalOpener);
  private attachNav!: (nav: HTMLIonNavElement) => void;
  /**
   * The executor runs at once, so attachNav is set before anyone can call attach. A promise
   * settles once, so a second attach changes nothing.
   */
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

  async setRoot(page: PageName, params?: PageParams): Promise<void> {
    const [nav, component] = await Promise.all([this.nav, PAGES[page]()]);
    await nav.setRoot(component, params);
  }

  async back(): Promise<void> {
    if (this.goingBack) return;
    // Set before the first await: a second Back while a guard is still asking returns at once
    // instead of popping two screens.
    this.goingBack = true;
    try {
      const nav = await this.nav;
      const top = await nav.getActive();
      if (top === undefined || !(await nav.canGoBack())) return;
      // Guards are keyed by screen element, so one set by a screen further down the stack is not
      // asked.
      const guard = top.element ? this.backGuards.get(top.element) : undefined;
      if (guard && !(await guard())) return;
      await nav.pop();
    } finally {
      this.goingBack = false;
    }
  }

  guardBack(screen: Element, mayLeave: () => Promise<boolean>): () => void {
    this.backGuards.set(screen, mayLeave);
    return () => this.backGuards.delete(screen);
  }

  async openSheet(sheet: SheetName, params: PageParams, look: SheetLook): Promise<void> {
    const modal = await this.modals.create({
      component: await SHEETS[sheet](),
      componentProps: params,
      cssClass: look.cssClass,
      htmlAttributes: { 'aria-label': look.label },
    });
    await modal.present();
  }
}
