import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * A sign-in token's phone number in E.164, the form numbers are stored and matched in; undefined
 * when the claim, taken whole, is not a possible number. The real sign-in service already sends
 * E.164; the local emulator passes on whatever text was typed after a "+".
 */
export function e164PhoneClaim(claim: string): string | undefined {
  const phone = parsePhoneNumberFromString(claim, { extract: false });
  if (!phone || phone.ext || !phone.isPossible()) return undefined;
  return phone.number;
}
