/** Opens an address with the device's default handler (a browser tab, the mail app). */
export interface UrlOpener {
  /** Fails for an address the app never opens (see `isOpenableUrl`). */
  open(url: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses leave the app; `javascript:`, `data:` and the like never do. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function check(url: string): void {
  if (!isOpenableUrl(url)) throw new Error(`Refusing to open ${url}`);
}

export const webUrlOpener = {
  async open(url: string): Promise<void> {
    check(url);
    // With noopener the new page cannot reach back into the app (and open() returns null).
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlOpener;

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    check(url);
    this.opened.push(url);
  }
}
