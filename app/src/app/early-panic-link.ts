/**
 * Removes the Panic link that index.html shows while the app loads: from now on the
 * screen on show has its own controls, and two Panic buttons would only confuse.
 */
export function retireEarlyPanicLink(page: Document): void {
  page.getElementById('early-panic')?.remove();
}
