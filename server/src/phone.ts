import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * A sign-in token's phone number in E.164, the form numbers are stored and matched in; undefined
 * when the claim, taken whole, is not a possible number. The real sign-in service already sends
 * E.164; the local emulator passes on whatever text was typed after a "+".
 */
export function e164PhoneClaim(claim: string): string | undefined {
  // Every request carries its user's claim: parsing it again each time was a tenth of a request.
  if (claims.has(claim)) return claims.get(claim);
  const phone = parsePhoneNumberFromString(claim, { extract: false });
  const e164 = !phone || phone.ext || !phone.isPossible() ? undefined : phone.number;
  while (claims.size >= MAX_CLAIMS) claims.delete(claims.keys().next().value as string);
  claims.set(claim, e164);
  return e164;
}

/** Recently read claims, oldest first (Map keeps insertion order). */
const claims = new Map<string, string | undefined>();
const MAX_CLAIMS = 10_000;
