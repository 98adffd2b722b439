import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/fixtures.js';

// The three registration steps as a user works through them.

export interface Contact {
  readonly number: string;
  readonly name: string;
  readonly relation: string;
  readonly age?: string;
  readonly address: string;
}

export interface CitizenDetails {
  readonly name: string;
  /** Year, month name and day as the date wheels show them. */
  readonly dob: { readonly year: string; readonly month: string; readonly day: string };
  readonly contactNo: string;
  readonly address: string;
  readonly category: string;
  readonly district: string;
  readonly station: string;
  readonly bloodGroup: string;
  readonly username: string;
  readonly password: string;
}

export const textbox = (scope: Page | Locator, name: string) =>
  scope.getByRole('textbox', { name, exact: true });

/** Opens registration from the login screen and waits for the choice lists. */
export async function openRegistration(page: Page): Promise<void> {
  const lists = page.waitForResponse('**/adapters/tarnwick_Login/DistrictAndRegisterBy');
  await page.getByRole('button', { name: 'Register' }).click();
  await lists;
  await page.getByText('Please wait...').waitFor({ state: 'detached' });
}

export function choiceList(page: Page, label: string): Locator {
  return page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label}`) }) });
}

/** Picks an option of a choice list ("Registered by", "Category *", ...). */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await choiceList(page, label).click();
  const choices = page.locator('ion-action-sheet');
  await choices.getByRole('radio', { name: option, exact: true }).click();
  await choices.waitFor({ state: 'detached' });
}

export function dobButton(page: Page): Locator {
  return page.getByRole('button', { name: /^DOB/ });
}

export async function pickDateOfBirth(page: Page, dob: CitizenDetails['dob']): Promise<void> {
  await dobButton(page).click();
  const picker = page.locator('ion-modal');
  for (const part of [dob.year, dob.month, dob.day]) {
    await picker.getByRole('button', { name: part, exact: true }).click();
  }
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Takes the photo with the (fake) camera through the camera sheet. */
export async function takePhotoWithCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo' }).click();
  const sheet = page.getByRole('dialog', { name: 'Take a photo' });
  const shutter = sheet.getByRole('button', { name: 'Take Photo' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await sheet.waitFor({ state: 'detached' });
}

/** The photo shown on step 1: its src. */
export function photoSource(page: Page): Promise<string | null> {
  return page.getByRole('button', { name: 'Take photo' }).locator('img').getAttribute('src');
}

/** Leaves the user-name field and waits for the availability check to be answered. */
export async function leaveUsernameField(page: Page): Promise<void> {
  const checked = page.waitForResponse('**/adapters/tarnwick_Login/CheckUserName');
  await textbox(page, 'Password *').focus();
  await checked;
  await page.getByText('Please wait...').waitFor({ state: 'detached' });
}

/** Fills step 1 for someone who registers themself, position included. */
export async function fillStepOne(page: Page, citizen: CitizenDetails): Promise<void> {
  await textbox(page, 'Name *').fill(citizen.name);
  await pickDateOfBirth(page, citizen.dob);
  await textbox(page, 'Contact No. *').fill(citizen.contactNo);
  await textbox(page, 'Address').fill(citizen.address);
  await page.getByRole('button', { name: 'Get Current Location' }).click();
  await page.getByText(/^Latitude: /).waitFor();
  await choose(page, 'Category', citizen.category);
  const stations = page.waitForResponse('**/adapters/tarnwick_Login/PoliceStation');
  await choose(page, 'District', citizen.district);
  await stations;
  await page.getByText('Please wait...').waitFor({ state: 'detached' });
  await choose(page, 'Police Station', citizen.station);
  await choose(page, 'Blood Group', citizen.bloodGroup);
  await textbox(page, 'Username *').fill(citizen.username);
  await leaveUsernameField(page);
  await textbox(page, 'Password *').fill(citizen.password);
  await textbox(page, 'Confirm Password *').fill(citizen.password);
}

export function contactBlock(page: Page, index: number): Locator {
  return page.getByRole('region', { name: `Emergency contact ${index + 1}`, exact: true });
}

export async function fillContact(page: Page, index: number, contact: Contact): Promise<void> {
  const block = contactBlock(page, index);
  await textbox(block, 'Emergency Contact *').fill(contact.number);
  await textbox(block, 'Name *').fill(contact.name);
  await textbox(block, 'Relation *').fill(contact.relation);
  if (contact.age !== undefined) await textbox(block, 'Age').fill(contact.age);
  await textbox(block, 'Address *').fill(contact.address);
}

/** Fills step 2 with the contacts, adding a block for each after the first. */
export async function fillStepTwo(page: Page, contacts: readonly Contact[]): Promise<void> {
  for (const [index, contact] of contacts.entries()) {
    if (index > 0) {
      await contactBlock(page, index - 1)
        .getByRole('button', { name: 'Add emergency contact' })
        .click();
    }
    await fillContact(page, index, contact);
  }
}

export function stepTitle(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

/**
 * Presses the back arrow of the screen on top (a screen below may still be in the page,
 * before it) and waits until `mark`, something only that screen shows, has left.
 */
export async function goBack(page: Page, mark: Locator): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await mark.waitFor({ state: 'detached' });
}
