/**
 * Links the app handles itself (join links). The app publishes a link it meets inside itself,
 * such as a join link tapped in a thread; subscribers receive every link published after they
 * subscribed.
 */
export interface AppLinks {
  publish(link: string): void;
  /** Returns the unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
}

export class InAppLinkStream implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();

  publish(link: string): void {
    console.info(`[links] in-app ${link}`);
    for (const listener of [...this.listeners]) listener(link);
  }

  subscribe(listener: (link: string) => void): () => void {
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const wrapped = (link: string) => listener(link);
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }
}

export class FakeAppLinks extends InAppLinkStream {
  published: string[] = [];
  override publish(link: string): void {
    this.published.push(link);
    super.publish(link);
  }
}

/** A link to this app's own join page (`/join/<code>`), which the app handles itself. */
export function isOwnJoinLink(href: string, origin: string = window.location.origin): boolean {
  try {
    const url = new URL(href);
    return url.origin === origin && /^\/join\/[^/]+\/?$/.test(url.pathname);
  } catch {
    return false;
  }
}
