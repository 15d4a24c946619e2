import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './hooks';

/** A message bar, built but not shown yet. */
export interface SnackBar {
  readonly content: ReactNode;
  /** CSS colour of the bar. */
  readonly background: string;
  readonly durationMs: number;
  /** Errors interrupt a screen reader; information waits its turn. */
  readonly politeness: 'polite' | 'assertive';
  /** The text alone, for logs and tests. */
  readonly text: string;
}

export interface ShownBar {
  readonly id: number;
  readonly bar: SnackBar;
  phase: 'shown' | 'hiding';
}

export const BAR_EXIT_MS = 250;

/**
 * The app's message bars: one on screen at a time, the others queued behind it. Each bar goes
 * away after its duration, or at once when removed.
 */
export class MessageBarHost extends ChangeNotifier {
  current: ShownBar | undefined;
  private queue: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** Shows the bar, or queues it behind the one on screen. */
  showSnackBar(bar: SnackBar): void {
    if (this.current) this.queue.push(bar);
    else this.display(bar);
  }

  /** Takes the bar on screen away at once, without its exit; the next queued one follows. */
  removeCurrentSnackBar(): void {
    if (!this.current) return;
    this.clearTimer();
    this.current = undefined;
    this.next();
  }

  /** Lets the bar on screen slide away, then shows the next queued one. */
  hideCurrentSnackBar(): void {
    const shown = this.current;
    if (!shown || shown.phase === 'hiding') return;
    this.clearTimer();
    shown.phase = 'hiding';
    this.notifyListeners();
    this.timer = setTimeout(() => {
      if (this.current !== shown) return;
      this.current = undefined;
      this.next();
    }, BAR_EXIT_MS);
  }

  private next(): void {
    const bar = this.queue.shift();
    if (bar) this.display(bar);
    else this.notifyListeners();
  }

  private display(bar: SnackBar): void {
    const shown: ShownBar = { id: this.nextId++, bar, phase: 'shown' };
    this.current = shown;
    this.timer = setTimeout(() => {
      if (this.current === shown) this.hideCurrentSnackBar();
    }, bar.durationMs);
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }
}

/** Draws the host's bar at the bottom of the app, above every route. */
export function MessageBarView({ host }: { host: MessageBarHost }) {
  useListenable(host);
  const shown = host.current;
  return (
    <div className="v-messages" aria-live={shown?.bar.politeness ?? 'polite'} aria-atomic="true">
      {shown && (
        <div
          key={shown.id}
          className={`v-bar v-bar--${shown.phase}`}
          role={shown.bar.politeness === 'assertive' ? 'alert' : 'status'}
          style={{ background: shown.bar.background }}
          data-testid="message-bar"
        >
          {shown.bar.content}
        </div>
      )}
    </div>
  );
}
