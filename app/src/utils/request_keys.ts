import { uuidV4 } from './uuid';

/**
 * The key a creating request is sent with. The same request asked again after a failure gets
 * the same key, so an answer lost on the way back never makes the thing twice; any change to
 * what is asked makes it a new request.
 */
export class RequestKeys {
  private last: { body: string; key: string } | null = null;

  keyFor(body: string): string {
    if (this.last?.body !== body) this.last = { body, key: uuidV4() };
    return this.last.key;
  }

  /** The request succeeded: whatever is asked next is new. */
  done(): void {
    this.last = null;
  }
}
