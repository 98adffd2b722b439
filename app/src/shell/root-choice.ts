/** The screens that can be at the bottom of the stack when the app starts. */
export type StartPage = 'login' | 'dashboard' | 'dashboard-police';

/**
 * The start screen from the two stored texts, compared exactly: "TRUE", " true" or a
 * login type other than "1" or "2" all lead to the login screen.
 */
export function chooseRoot(isLoggedIn: string | null, logintype: string | null): StartPage {
  if (isLoggedIn !== 'true') return 'login';
  if (logintype === '1') return 'dashboard';
  if (logintype === '2') return 'dashboard-police';
  return 'login';
}
