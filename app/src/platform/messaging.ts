/** Push messaging. Only the registration token so far; the rest comes with notifications. */
export interface PushMessaging {
  /** This device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
}

/** The web build without a configured messaging sender: no device token. */
export const noPushMessaging = {
  getToken: () => Promise.resolve(null),
} satisfies PushMessaging;

export class FakePushMessaging implements PushMessaging {
  token: string | null = 'device-token';
  /** When set, getToken fails with it. */
  failure: Error | null = null;
  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }
}
