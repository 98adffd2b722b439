/**
 * Removes the DIAL 100 and Panic links that index.html shows while the app loads: from now
 * on the screen on show has its own controls, and two of each would only confuse. Its login
 * form goes too (the login screen takes it over as it opens, when it is the first screen).
 */
export function retireEarlyPanicLink(page: Document): void {
  page.getElementById('early-panic')?.remove();
  page.getElementById('early-login')?.remove();
}
