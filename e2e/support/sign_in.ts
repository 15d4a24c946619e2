import { expect, type Page } from '@playwright/test';
import { enterCode, uniquePhone, type TestPhone } from './emulator.js';

/** From the welcome screen to the code step for a fresh number, its country picked first. */
export async function requestCode(page: Page, phone: TestPhone = uniquePhone()) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  if (phone.country.isoCode !== 'IN') {
    await page.getByRole('button', { name: /^Country code/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Country' });
    await sheet.getByLabel('Search countries').fill(phone.country.name);
    await sheet
      .getByRole('button', { name: new RegExp(`^${phone.country.name}`) })
      .first()
      .click();
    await expect(
      page.getByRole('button', { name: `Country code ${phone.country.dialCode}` }),
    ).toBeVisible();
  }
  await page.getByLabel('Phone number').fill(phone.local);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible();
  return phone;
}

/**
 * A new account signed in and named, ending on the home screen. `authUrl`: the emulator of a
 * stack of the test's own (the page's base URL then points at that stack too).
 */
export async function signUp(
  page: Page,
  name: string,
  options: { authUrl?: string; phone?: TestPhone } = {},
) {
  const phone = await requestCode(page, options.phone);
  await enterCode(page, phone.e164, undefined, options.authUrl);
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  return phone;
}
