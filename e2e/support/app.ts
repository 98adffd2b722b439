import type { Locator, Page } from '@playwright/test';
import type { Login } from './server.js';

/** Opens the app at its start screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
}

/** The login screen's form, as a user finds it. */
export function loginForm(page: Page) {
  return {
    // Exact: the registration screen has "Username *" and "Password *" too, and may still be
    // leaving the page when the login screen is back.
    username: page.getByRole('textbox', { name: 'Username', exact: true }),
    password: page.getByRole('textbox', { name: 'Password', exact: true }),
    citizen: page.getByRole('radio', { name: 'Citizen' }),
    police: page.getByRole('radio', { name: 'Police' }),
    rememberOfficer: page.getByRole('checkbox', { name: 'Remember me on this device' }),
    loginButton: page.getByRole('button', { name: 'Login' }),
    registerButton: page.getByRole('button', { name: 'Register' }),
  };
}

/** Fills in the login screen and presses "Login". */
export async function logIn(page: Page, kind: 'citizen' | 'police', login: Login): Promise<void> {
  const form = loginForm(page);
  await (kind === 'police' ? form.police : form.citizen).click();
  await form.username.fill(login.username);
  await form.password.fill(login.password);
  await form.loginButton.click();
}

/** Opens the app and logs in; done once the dashboard shows. */
export async function logInToDashboard(
  page: Page,
  kind: 'citizen' | 'police',
  login: Login,
): Promise<void> {
  await openApp(page);
  await logIn(page, kind, login);
  await dashboardTitle(page).waitFor();
}

/** The officer's "Help requests", opened from the dashboard's count. */
export async function openHelpRequests(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Help requests/ }).click();
  await page.getByText('New requests appear here by themselves.').waitFor();
}

/** The header title both dashboards show. */
export function dashboardTitle(page: Page): Locator {
  return page.getByText('DASHBOARD', { exact: true });
}

/** The app's alert that is open now (Ionic's alert dialog). */
export function openAlert(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Opens the side menu and picks "Logout"; the confirmation is left open. */
export async function startLogout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
}

interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

/** Everything in the app's local store (the browser's localStorage), key by key. */
export function readLocalStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
    const entries: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) entries[key] = storage.getItem(key) ?? '';
    }
    return entries;
  });
}

/** Drags a finger (the mouse) from the left edge across the screen. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(3, 400);
  await page.mouse.down();
  for (let x = 10; x <= 330; x += 20) await page.mouse.move(x, 400);
  await page.mouse.up();
}
