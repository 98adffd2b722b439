/** A screen's main heading: the h1, or the toolbar title that plays it. */
const MAIN_HEADING = 'h1, [role="heading"][aria-level="1"]';
/** Overlays that keep the focus while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * After each navigation the new screen's main heading takes the focus, so a screen reader
 * starts there and a keyboard goes on from there, not from the page's body. The heading is
 * focusable by script only: it is no stop for the Tab key. An overlay open at that moment
 * (the loading indicator of a login) keeps the focus; when it closes, holding the focus or
 * leaving it to a control that went with the old screen, the heading takes it.
 */
export function focusHeadingsAfterNavigation(nav: HTMLIonNavElement): void {
  nav.addEventListener('ionNavDidChange', () => {
    void nav.getActive().then((view) => {
      const heading = view?.element?.querySelector<HTMLElement>(MAIN_HEADING);
      if (!heading) return;
      const document = heading.ownerDocument;
      // A screen that put the user back in a field (the login form typed into while the
      // app loaded) keeps it.
      if (view?.element?.contains(document.activeElement)) return;
      const overlay = [...document.querySelectorAll(OVERLAYS)]
        .filter((open) => !open.classList.contains('overlay-hidden'))
        .at(-1);
      if (!overlay) {
        focusHeading(heading);
        return;
      }
      overlay.addEventListener(
        'didDismiss',
        () => {
          const focused = document.activeElement;
          const lost = focused === null || focused === document.body || !focused.isConnected;
          if (lost || overlay.contains(focused)) {
            focusHeading(heading);
          }
        },
        { once: true },
      );
    });
  });
}
