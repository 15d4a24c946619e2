import { randomBytes, randomInt } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Join codes are typed and read aloud: no 0/O, 1/I/l.
const JOIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Record ids: 20 characters, about 119 bits. */
export const newId = () => randomText(ALPHANUMERIC, 20);

/** Join codes: 10 characters, 50 bits; uniqueness is enforced by the database. */
export const newJoinCode = () => randomText(JOIN_ALPHABET, 10);

/** Unguessable tokens for media download URLs and file names: 256 bits. */
export const newSecret = () => randomBytes(32).toString('base64url');
