import { expect, type Page } from '@playwright/test';
import { verificationCodes } from '../../scripts/stack.mjs';

function authUrl(): string {
  const url = process.env.VELTO_AUTH_URL;
  if (!url) throw new Error('VELTO_AUTH_URL is not set: run through the global setup');
  return url;
}

/** The newest sign-in code the emulator sent to a number. */
export async function latestCode(phoneNumber: string, emulatorUrl = authUrl()): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const codes = await verificationCodes(emulatorUrl);
      code = codes.filter((c) => c.phoneNumber === phoneNumber).at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** A country of the sign-in picker, as the picker lists it. */
export interface PhoneCountry {
  isoCode: string;
  /** The name the picker shows (device locale English). */
  name: string;
  dialCode: string;
}

export const INDIA: PhoneCountry = { isoCode: 'IN', name: 'India', dialCode: '+91' };
export const UNITED_KINGDOM: PhoneCountry = {
  isoCode: 'GB',
  name: 'United Kingdom',
  dialCode: '+44',
};

export interface TestPhone {
  country: PhoneCountry;
  /** What is typed after the picker's dialling code. */
  local: string;
  e164: string;
  /** The number as an address book of that country writes it, with the trunk prefix. */
  national: string;
}

/**
 * A mobile number no other test uses, in the given country's plan (India, the picker's first
 * choice, by default).
 */
export function uniquePhone(country: PhoneCountry = INDIA): TestPhone {
  const digits = `${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  if (country.isoCode === 'GB') {
    const local = `7${digits}`;
    return {
      country,
      local,
      e164: `+44${local}`,
      national: `0${local.slice(0, 4)} ${local.slice(4)}`,
    };
  }
  if (country.isoCode !== 'IN') throw new Error(`No test numbers for ${country.isoCode}`);
  const local = `9${digits}`;
  return {
    country,
    local,
    e164: `+91${local}`,
    national: `0${local.slice(0, 5)} ${local.slice(5)}`,
  };
}

/** Waits for the emulator to have a code for the number and types it into the code step. */
export async function enterCode(
  page: Page,
  e164: string,
  code?: string,
  emulatorUrl?: string,
): Promise<void> {
  const value = code ?? (await latestCode(e164, emulatorUrl));
  await page.getByLabel('OTP').fill(value);
  await page.getByRole('button', { name: 'Continue' }).click();
}
