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

/** A phone number no other test uses, in India's +91 plan (the picker's first choice). */
export function uniquePhone(): { local: string; e164: string } {
  const local = `9${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  return { local, e164: `+91${local}` };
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
