/*
 * Browser tests of login, start-up and logout, checked from both ends: what the page shows and
 * stores, and what the server's sessions table holds. Some tests start at the login form and log
 * in themselves, others receive a page that is already logged in as a citizen or an officer. The
 * local store is read before and after a step to prove exactly which entries changed. Because the
 * app reacts with some delay, checks that something is absent come after a wait for a sign that
 * the step has finished.
 */
import type { TestServer } from '../support/server.js';
import { expect, test } from '../support/fixtures.js';
import {
  dashboardTitle,
  logIn,
  loginForm,
  openAlert,
  openApp,
  readLocalStore,
  startLogout,
  swipeFromLeftEdge,
} from '../support/app.js';
import { untilStill } from '../support/stillness.js';

test.use({ serverSetup: {} });

/**
 * Counts the sessions of one kind that have no revocation time, whoever they belong to. An exact
 * expected number therefore needs a database without other live sessions of that kind; otherwise
 * compare before and after.
 */
async function activeSessionCount(server: TestServer, kind: 'citizen' | 'officer') {
  const sessions = await server.db
    .selectFrom('sessions')
    .select('revoked_at')
    .where('user_kind', '=', kind)
    .execute();
  return sessions.filter((session) => session.revoked_at === null).length;
}

test.describe('login', () => {
  test('takes a citizen to the dashboard and stores the login as received, less the token', async ({
    server,
    page,
  }) => {
    await openApp(page);
    await expect(loginForm(page).citizen).toBeChecked();
    await logIn(page, 'citizen', server.citizen);
    await dashboardTitle(page).waitFor();

    const store = await readLocalStore(page);
    // Extra entries are ignored here, which leaves room for the record under userDataC, examined
    // separately below.
    expect(store).toMatchObject({
      isLoggedIn: 'true',
      logintype: '1',
      rememberMe: 'true',
      username: server.citizen.username,
    });
    expect(store).not.toHaveProperty('password');
    // A missing entry becomes the text "null", so the test fails on the comparison below and not
    // inside JSON.parse.
    const record = JSON.parse(store['userDataC'] ?? 'null') as Record<string, unknown>;
    expect(record).toMatchObject({ station_id: server.stationId });
    expect(record).not.toHaveProperty('Accesstoken');
    // All values are searched as one text, so the password is found under whatever key it was
    // stored, even inside a JSON record.
    expect(Object.values(store).join('\n')).not.toContain(server.citizen.password);
    expect(await activeSessionCount(server, 'citizen')).toBe(1);
  });

  test('takes an officer to the police dashboard and keeps the station id as text', async ({
    server,
    officerPage: page,
  }) => {
    const store = await readLocalStore(page);
    expect(store).toMatchObject({
      isLoggedIn: 'true',
      logintype: '2',
      userStation_id: String(server.stationId),
    });
    expect(JSON.parse(store['userData'] ?? 'null')).not.toHaveProperty('Accesstoken');
    expect(store).not.toHaveProperty('userDataC');
  });

  test('shows the server’s refusal in an "Error" alert and stores nothing', async ({
    server,
    page,
  }) => {
    await openApp(page);
    // The wait is set up before the login and awaited after it; started later, it could miss a
    // quick reply.
    const reply = page.waitForResponse('**/adapters/tarnwick_Login/Login');
    await logIn(page, 'citizen', { username: server.citizen.username, password: 'wrong-password' });
    const { message } = (await (await reply).json()) as { message: string };

    const alert = openAlert(page);
    await expect(alert).toContainText('Error');
    // Any text contains the empty string, so an empty message would make the next check pass
    // without proving anything.
    expect(message).not.toBe('');
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => readLocalStore(page)).toEqual({});
    await expect(loginForm(page).username).toHaveValue(server.citizen.username);
  });

  test('keeps "Login" disabled until both fields are filled, and refuses an empty Enter', async ({
    server,
    page,
  }) => {
    await openApp(page);
    const form = loginForm(page);
    await expect(form.loginButton).toBeDisabled();
    await form.username.fill(server.citizen.username);
    await expect(form.loginButton).toBeDisabled();

    // The password has not been filled yet, so Enter is pressed with both fields empty. The key
    // reaches the form by a different way than the disabled button, and must be answered with an
    // alert.
    await form.username.fill('');
    await form.username.press('Enter');
    const alert = openAlert(page);
    await expect(alert).toContainText('Please Enter Valid Username and Password.');
    await alert.getByRole('button', { name: 'Ok' }).click();

    await form.username.fill(server.citizen.username);
    await form.password.fill(server.citizen.password);
    await expect(form.loginButton).toBeEnabled();
    // Requests are collected from here on, so the count of one belongs to the Enter below and
    // would show a double submission.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/adapters/tarnwick_Login/Login')) logins.push(request.url());
    });
    await form.password.press('Enter');
    await dashboardTitle(page).waitFor();
    expect(logins).toHaveLength(1);
  });

  test('shows "Logging in..." while the server answers', async ({ server, page }) => {
    // The promise runs its callback at once, so release is set before anyone calls it; the "!"
    // tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is in place before the login, and its handler holds the request until release() is
    // called. That keeps the message on screen for as long as the test needs to see it.
    await page.route('**/adapters/tarnwick_Login/Login', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await logIn(page, 'citizen', server.citizen);
    await page.getByText('Logging in...').waitFor();
    release();
    await dashboardTitle(page).waitFor();
    await page.getByText('Logging in...').waitFor({ state: 'detached' });
  });

  test('lets a user name with an apostrophe and a backslash log in unchanged', async ({
    server,
    page,
  }) => {
    // In the source the backslash is escaped: the name typed is o'brien\north, with a single one.
    // Both characters are ones that careless quoting would alter.
    const login = { username: "o'brien\\north", password: 'Tarnwick-1948' };
    await server.addCitizen({ ...login, name: "Mary O'Brien" });
    await openApp(page);
    await logIn(page, 'citizen', login);
    await dashboardTitle(page).waitFor();
    expect((await readLocalStore(page))['username']).toBe(login.username);
  });

  test('opens the registration screen and comes back', async ({ page }) => {
    await openApp(page);
    await loginForm(page).registerButton.click();
    await page.getByText('Registration', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await loginForm(page).username.waitFor();
  });
});

test.describe('start-up and logout', () => {
  test('skips the login screen on reload while logged in', async ({ officerPage: page }) => {
    await page.reload();
    await dashboardTitle(page).waitFor();
    // Checked after the dashboard has appeared, since a page still loading has no login form
    // either.
    await expect(loginForm(page).username).toHaveCount(0);
  });

  test('opens the menu by swipe on a dashboard, never on the login screen', async ({
    server,
    page,
  }) => {
    const logoutEntry = page.getByRole('button', { name: 'Logout' });
    await openApp(page);
    await loginForm(page).username.waitFor();
    await swipeFromLeftEdge(page);
    // A hidden entry passes the next check immediately, even if the menu is just starting to slide
    // in. Waiting for the page to come to rest makes the check mean that the swipe opened nothing.
    await untilStill(page);
    await expect(logoutEntry).toBeHidden();

    await logIn(page, 'citizen', server.citizen);
    await dashboardTitle(page).waitFor();
    await swipeFromLeftEdge(page);
    await expect(logoutEntry).toBeVisible();
    await logoutEntry.click();
    await openAlert(page).getByRole('button', { name: 'OK' }).click();

    await loginForm(page).username.waitFor();
    await swipeFromLeftEdge(page);
    await untilStill(page);
    await expect(logoutEntry).toBeHidden();
  });

  test('leaves everything as it was when logout is cancelled', async ({ citizenPage: page }) => {
    const before = await readLocalStore(page);

    await startLogout(page);
    const alert = openAlert(page);
    await expect(alert).toContainText('Are you sure you want to Logout?');
    await expect(alert).toContainText('Alert');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });

    await dashboardTitle(page).waitFor();
    await expect.poll(() => readLocalStore(page)).toEqual(before);
  });

  test('logs out on OK, revokes the session and remembers the login after a restart', async ({
    server,
    citizenPage: page,
  }) => {
    const before = await readLocalStore(page);
    const activeBefore = await activeSessionCount(server, 'citizen');

    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    const form = loginForm(page);
    await expect(form.password).toHaveValue(server.citizen.password);
    await expect(form.username).toHaveValue(server.citizen.username);

    // Works on a copy, so the snapshot stays whole. Logout may remove isLoggedIn and nothing else;
    // each remaining entry must keep its value.
    const kept = { ...before };
    delete kept['isLoggedIn'];
    await expect.poll(() => readLocalStore(page)).toEqual(kept);
    // Polled, because the revocation may reach the database after the login form is back. One
    // session fewer is expected, for example 0 after 1.
    await expect.poll(() => activeSessionCount(server, 'citizen')).toBe(activeBefore - 1);

    await page.reload();
    await expect(form.password).toHaveValue(server.citizen.password);
    await expect(form.username).toHaveValue(server.citizen.username);
    await expect(form.citizen).toBeChecked();
  });

  test('keeps the citizen record when an officer logs in after a citizen', async ({
    server,
    citizenPage: page,
  }) => {
    const citizenRecord = (await readLocalStore(page))['userDataC'];

    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    // Waits until the form has been refilled with the remembered citizen. A refill arriving later
    // could overwrite the officer's name while it is being typed.
    await expect(loginForm(page).username).not.toHaveValue('');
    await logIn(page, 'police', server.officer);
    await dashboardTitle(page).waitFor();

    const store = await readLocalStore(page);
    // Compares the raw text, so even a record rewritten with the same content in another key order
    // would fail.
    expect(store['userDataC']).toBe(citizenRecord);
    expect(store['logintype']).toBe('2');
  });

  test('asks officers only whether to remember them, unticked until they tick it', async ({
    page,
  }) => {
    await openApp(page);
    const form = loginForm(page);
    // The box is also absent from a page that has not loaded, so the form must be there before its
    // absence counts.
    await form.username.waitFor();
    await expect(form.rememberOfficer).toHaveCount(0);
    await form.police.click();
    await expect(form.rememberOfficer).not.toBeChecked();
    await form.citizen.click();
    await expect(form.rememberOfficer).toHaveCount(0);
  });

  test('forgets an officer who did not ask to be remembered: the form comes back empty', async ({
    server,
    citizenPage: page,
  }) => {
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    await expect(loginForm(page).username).not.toHaveValue('');

    await logIn(page, 'police', server.officer);
    await dashboardTitle(page).waitFor();
    const store = await readLocalStore(page);
    // The citizen's earlier login had stored both entries, so an officer's login without the tick
    // has to remove them, not merely skip writing them.
    expect(store).not.toHaveProperty('username');
    expect(store).not.toHaveProperty('rememberMe');
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();

    // Nothing is left to fill the form in with, after the logout and after a restart.
    const form = loginForm(page);
    // The first pass looks at the form straight after logout, the second after a reload. The
    // locators in form are looked up anew at each use, so they work across the reload.
    for (const restart of [false, true]) {
      if (restart) await page.reload();
      await form.username.waitFor();
      const kept = await readLocalStore(page);
      expect(kept).not.toHaveProperty('username');
      expect(kept).not.toHaveProperty('rememberMe');
      await expect(form.username).toHaveValue('');
      await expect(form.password).toHaveValue('');
    }
  });

  test('remembers an officer who ticked "Remember me on this device"', async ({ server, page }) => {
    await openApp(page);
    const form = loginForm(page);
    await form.police.click();
    // The box exists only while the police choice is selected, so this click has to follow the one
    // above.
    await form.rememberOfficer.click();
    await logIn(page, 'police', server.officer);
    await dashboardTitle(page).waitFor();
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();

    await page.reload();
    await expect(form.username).toHaveValue(server.officer.username);
    await expect(form.password).toHaveValue(server.officer.password);
    await expect(form.police).toBeChecked();
    await expect(form.rememberOfficer).toBeChecked();
    // Nothing is typed here: the login must succeed with the refilled values alone.
    await form.loginButton.click();
    await dashboardTitle(page).waitFor();
  });

  test('never writes a password, the client key or a session token to the log', async ({
    server,
    page,
    consoleLines,
  }) => {
    await openApp(page);
    // A refused login comes first, so that a mistyped password is among the values looked for in
    // the log.
    await logIn(page, 'citizen', { username: server.citizen.username, password: 'not-the-one' });
    await openAlert(page).getByRole('button', { name: 'Ok' }).click();
    // Cutting off the logout request forces the app down its failure path, which writes the line
    // awaited further down.
    await page.route('**/adapters/tarnwick_Login/logout', (route) => route.abort());
    // Set up after the refused login was answered, so it catches the second reply, the one that
    // carries a token.
    const reply = page.waitForResponse('**/adapters/tarnwick_Login/Login');
    await logIn(page, 'citizen', server.citizen);
    const token = ((await (await reply).json()) as { data: { Accesstoken: string } }).data
      .Accesstoken;
    await dashboardTitle(page).waitFor();
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    await loginForm(page).username.waitFor();

    // Console lines reach the test a moment after the page wrote them.
    await expect.poll(() => consoleLines.join('\n')).toContain('Session revocation failed');
    const log = consoleLines.join('\n');
    for (const secret of ['not-the-one', server.citizen.password, server.authkey, token]) {
      expect(log).not.toContain(secret);
    }
  });
});
