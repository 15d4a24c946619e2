/**
 * A value that is not what its reader expects: text that is not JSON, a missing required key,
 * a wrong JSON type or an unknown enumeration name. Services let it reach their callers unchanged.
 */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}
