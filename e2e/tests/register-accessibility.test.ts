/*
 * Walks the registration screens in a browser and scans them for accessibility faults and
 * undersized touch targets. Both scans give back lists of offenders that must be empty, so a
 * failing comparison shows what was found. The states scanned include an error line on show, the
 * photo sheet open, a date picked, two contact blocks and the neighbour step. The last test looks
 * at one field more closely, following its description link to the error line before, during and
 * after an error.
 */
import { expect, test } from '../support/fixtures.js';
import { openApp } from '../support/app.js';
import { accessibilityFaults, smallTargets } from '../support/accessibility.js';
import {
  choose,
  contactBlock,
  openRegistration,
  pickDateOfBirth,
  stepTitle,
  textbox,
} from './register-steps.js';

test.use({ serverSetup: {} });

test.describe('the registration screens, elderly-first', () => {
  test('have no accessibility faults and only large targets, error lines and sheets included', async ({
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    await choose(page, 'Registered by', 'Official');
    await choose(page, 'Category', 'Other');
    // Moving from the untouched Name field to Contact No. is what brings up "Name is required.",
    // so the scans below cover a screen with an error line on it.
    await textbox(page, 'Name *').focus();
    await textbox(page, 'Contact No. *').focus();
    await page.getByText('Name is required.').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Take photo' }).click();
    const sheet = page.getByRole('dialog', { name: 'Take a photo' });
    await sheet.waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the sheet to leave the page altogether, because an open dialog would still lie
    // over the DOB button pressed next.
    await sheet.waitFor({ state: 'detached' });

    await pickDateOfBirth(page, { year: '2001', month: 'June', day: '1' });
    // A birth year of 2001 brings up this extra line, and the scan has to include it.
    await page.getByText('Not a senior citizen.').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
  });

  test('has large add and remove icons on the contact blocks and a clear last step', async ({
    page,
  }) => {
    await page.goto('/');
    await openRegistration(page);
    await page.evaluate('void 0');
    // Step 2 and 3 are reached through step 1's own rules, so fill what "Start" needs.
    await page.getByRole('button', { name: 'Get Current Location' }).click();
    await page.getByText(/^Latitude: /).waitFor();
    // District has to come before Police Station, since choosing a district is what requests the
    // station list.
    for (const [label, option] of [
      ['Category', 'Living Alone'],
      ['District', 'Tarnwick City'],
    ] as const) {
      await choose(page, label, option);
    }
    await page.getByText('Please wait...').waitFor({ state: 'detached' });
    await choose(page, 'Police Station', 'Tarnwick Central');
    await choose(page, 'Blood Group', 'A+');
    await textbox(page, 'Name *').fill('Alma Brook');
    await pickDateOfBirth(page, { year: '1950', month: 'May', day: '2' });
    await textbox(page, 'Contact No. *').fill('9876500002');
    await textbox(page, 'Address').fill('Reedby');
    await textbox(page, 'Username *').fill('alma.brook');
    await textbox(page, 'Password *').fill('reedby-1');
    await textbox(page, 'Confirm Password *').fill('reedby-1');
    await page.getByRole('button', { name: 'Start' }).click();

    // Block indexes start at 0 while the labels start at 1: block 0 is "Emergency contact 1", and
    // the block added here is index 1, "Emergency contact 2".
    await contactBlock(page, 0).getByRole('button', { name: 'Add emergency contact' }).click();
    await contactBlock(page, 1).waitFor();
    await textbox(contactBlock(page, 1), 'Name *').focus();
    await textbox(contactBlock(page, 1), 'Relation *').focus();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // The first contact can't be removed, even with a second one present. count() reads once
    // without retrying, which is enough because the added block has already been waited for.
    expect(
      await contactBlock(page, 0)
        .getByRole('button', { name: /^Remove/ })
        .count(),
    ).toBe(0);
    await contactBlock(page, 1)
      .getByRole('button', { name: 'Remove emergency contact 2' })
      .waitFor();

    // The same digits go into name and relation too: these fields only need some content for
    // "Next" to open the last step. Age is left out because it is optional.
    for (const field of ['Emergency Contact *', 'Name *', 'Relation *', 'Address *']) {
      await textbox(contactBlock(page, 0), field).fill('9876500010');
      await textbox(contactBlock(page, 1), field).fill('9876500011');
    }
    await page.getByRole('button', { name: 'Next' }).click();
    await stepTitle(page, 'Neighbour Details (Optional)').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  test('announces an error line as it appears and gives it to its field as the description', async ({
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    const name = textbox(page, 'Name *');
    // Takes the whole aria-describedby value as a single id, so a field naming two ids would find
    // no element. In that case text is null and role undefined, which fails the comparisons below.
    const described = () =>
      name.evaluate((input) => {
        const ids = input.getAttribute('aria-describedby') ?? '';
        const line = input.ownerDocument.getElementById(ids);
        return { text: line?.textContent?.trim() ?? null, role: line?.getAttribute('role') };
      });
    // The alert element is already in the page before there is an error. Screen readers announce a
    // change inside an existing alert, so only its text should come and go.
    expect(await described()).toEqual({ text: '', role: 'alert' });
    await name.focus();
    await textbox(page, 'Contact No. *').focus();
    await page.getByText('Name is required.').waitFor();
    expect(await described()).toEqual({ text: 'Name is required.', role: 'alert' });
    await name.fill('Maud Penrose');
    // Polled because the line clears only once the app has handled the new input. After that a
    // single count is enough to show the message is gone.
    await expect.poll(described).toEqual({ text: '', role: 'alert' });
    expect(await page.getByText('Name is required.').count()).toBe(0);
  });
});
