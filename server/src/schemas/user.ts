import { Type } from '@sinclair/typebox';
import { AppUser, Nullable } from './records.js';

export const SetNameBody = Type.Object(
  { name: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);

/**
 * Numbers per contacts upload. Most address books hold a few hundred numbers and a busy one a few
 * thousand; 5,000 takes those whole (about 300 KB of JSON) while one request can no longer sweep
 * tens of thousands of numbers.
 */
export const MAX_CONTACTS_PER_REQUEST = 5000;

export const ContactsBody = Type.Object(
  {
    // Phone number as typed in the address book -> the contact's display name.
    contacts: Type.Record(Type.String(), Type.String(), {
      maxProperties: MAX_CONTACTS_PER_REQUEST,
    }),
    countryCode: Type.String({ pattern: '^[A-Za-z]{2}$' }),
  },
  { additionalProperties: false },
);

export const NotificationTokenBody = Type.Object(
  { token: Nullable(Type.String({ minLength: 1, maxLength: 4096 })) },
  { additionalProperties: false },
);

export const UserReply = { 200: AppUser };
export const UsersReply = { 200: Type.Array(AppUser) };
export const OkReply = { 200: Type.Object({ ok: Type.Boolean() }) };
