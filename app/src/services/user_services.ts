import { ContactsDailyLimitError } from '../models/api_errors';
import { AppUser } from '../models/app_user';
import { requiredInteger, requiredText } from '../models/json';
import { platform } from '../platform/platform';
import type { PushTicket } from '../platform/stream_messaging';
import {
  bodyText,
  HttpError,
  idToken,
  open,
  path,
  readArray,
  readObject,
  request,
  requestEarly,
} from './api';
import { Logger } from './logger';

/** The signed-in user's own record on the server. */
export class UserServices {
  static readonly logger = new Logger('UserServices');

  /** Starts the read of `fetchState` that the profile is about to send. */
  static prefetchState(): void {
    void requestEarly(path`/user/state`).catch(() => {});
  }

  static async fetchState(): Promise<AppUser> {
    return readObject(await request('GET', path`/user/state`), AppUser.fromMap, 'user');
  }

  static async setName(name: string): Promise<AppUser> {
    const text = await request('PUT', path`/user/name`, { json: { name } });
    return readObject(text, AppUser.fromMap, 'user');
  }

  /** Uploads the photo bytes unchanged as the form part "photo". */
  static async setPhoto(bytes: Uint8Array<ArrayBuffer> | Blob): Promise<AppUser> {
    const form = new FormData();
    form.append('photo', new File([bytes], 'photo', { type: 'application/octet-stream' }));
    const photoPath = path`/user/photo`;
    const response = await open('POST', photoPath, { form });
    // This endpoint's failures carry the status code; their body is never read (a refused
    // upload may close the connection before sending one).
    if (response.status !== 200) throw new HttpError(response.status, String(response.status));
    return readObject(await bodyText('POST', photoPath, response), AppUser.fromMap, 'user');
  }

  static async deletePhoto(): Promise<AppUser> {
    return readObject(await request('DELETE', path`/user/photo`), AppUser.fromMap, 'user');
  }

  /** Registers this device for push messages. Never fails: every failure is logged. */
  static async pushNotificationToken(): Promise<void> {
    try {
      const token = await idToken();
      const deviceToken = await platform().messaging.getToken();
      await request('PUT', path`/user/notification_token`, {
        token,
        json: { token: deviceToken },
      });
    } catch (e) {
      UserServices.logger.error('pushNotificationToken failed', e);
    }
  }

  /** A short-lived ticket that opens this user's push event stream once. */
  static async pushTicket(): Promise<PushTicket> {
    const text = await request('POST', path`/push/ticket`);
    return readObject(
      text,
      (m) => ({
        ticket: requiredText(m, 'ticket', 'PushTicket'),
        expires: requiredInteger(m, 'expires', 'PushTicket'),
      }),
      'push ticket',
    );
  }

  /**
   * Uploads the phone's contacts (number -> display name) and returns those who use the service.
   * `countryCode` is an ISO code such as "IN", for numbers written without one.
   */
  static async pushContacts(
    contacts: Readonly<Record<string, string>>,
    countryCode: string,
  ): Promise<AppUser[]> {
    const p = path`/user/contacts`;
    const response = await open('PUT', p, { json: { contacts, countryCode } });
    const text = await bodyText('PUT', p, response);
    if (response.status === 429 && !response.headers.has('retry-after')) {
      throw new ContactsDailyLimitError(text);
    }
    if (response.status !== 200) throw new HttpError(response.status, text);
    return readArray(text, AppUser.fromMap, 'contacts');
  }
}
