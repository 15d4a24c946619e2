/** The server could not be reached: the request failed below HTTP. */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

/** The server answered with a status other than 200; the message is its body text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The contacts lookup was refused by the server's daily cap on distinct numbers (a 429 without
 * Retry-After; the per-minute limiter's 429 carries one): no further lookup will pass today.
 */
export class ContactsDailyLimitError extends HttpError {
  constructor(message: string) {
    super(429, message);
    this.name = 'ContactsDailyLimitError';
  }
}

/** Nobody is signed in, or no ID token could be had for the signed-in user. */
export class NoUserError extends Error {
  constructor(message = 'No signed-in user', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoUserError';
  }
}
