import type { AppHistory } from '../platform/app_history';

/*
 * How the navigators map onto the browser's session history.
 *
 * The phone's back gesture, the Android back button of the installed app and the browser's
 * back button all arrive the same way: the browser moves one entry back and fires `popstate`.
 * They are the one "system back action", so the history must hold one entry for each thing a
 * back action can close:
 *
 *   index 0      the floor: the entry the app was loaded on (the app's first entry)
 *   index 1      the guard: sits above the floor so that a back action at the root still
 *                reaches us (as a pop-state to the floor) and a BackScope at the root can
 *                refuse it
 *   index 1 + k  one entry per pushed page or overlay, on any navigator (k = 1..depth)
 *
 * Every entry carries `{ session, index }`, so a pop-state tells how far back the user went.
 *
 * - A browser back cannot be cancelled: it has already happened when we hear of it. We run the
 *   back action on the navigators (innermost first); if it closed something, the history and
 *   the routes agree again; if a BackScope refused, the entry is pushed again.
 * - Routes closed by code (a page popping itself with a result, a sheet closing after a
 *   choice) leave extra entries above: we `go()` back over them ourselves and ignore the
 *   pop-state that this causes.
 * - When nothing handles the back action at the root, we let it through: the history goes
 *   back past the floor, which leaves the app (the browser shows the page before it, or the
 *   installed app closes). If there is nothing before the floor, we stay parked on it without
 *   a guard, so the next back action leaves.
 * - A reload keeps the browser's entries but not our routes. On start, if the current entry
 *   is one of ours from an earlier load (index k > 0), we first go back k entries to its floor
 *   and build again from there; the guard pushed on it drops the stale entries above.
 * - Forward entries left by a back action point at routes that no longer exist: arriving on
 *   one (the forward button) simply takes the history back to where the routes are.
 */

const KEY = 'veltoNav';

interface Mark {
  session: string;
  index: number;
}

function readMark(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const m = (state as Record<string, unknown>)[KEY];
  if (typeof m !== 'object' || m === null) return undefined;
  const { session, index } = m as Record<string, unknown>;
  if (typeof session !== 'string' || typeof index !== 'number' || !Number.isInteger(index)) {
    return undefined;
  }
  return { session, index };
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? { ...state } : {};
  return { ...base, [KEY]: mark };
}

export type BackOutcome = 'popped' | 'refused' | 'unhandled';

/** What the binding drives: the root navigator. */
export interface BackTarget {
  /** Number of pushed pages and overlays, over all navigators. */
  depth(): number;
  /** Runs one system back action. */
  handleBack(): Promise<BackOutcome>;
}

/** How long to wait for a traversal that may never happen (no such entry). */
const TRAVERSAL_TIMEOUT_MS = 1000;

export class HistoryBinding {
  private static bindings = new WeakMap<AppHistory, HistoryBinding>();

  /** One binding per history, shared by every root navigator mounted on it. */
  static of(history: AppHistory): HistoryBinding {
    let b = HistoryBinding.bindings.get(history);
    if (b === undefined) {
      b = new HistoryBinding(history);
      HistoryBinding.bindings.set(history, b);
    }
    return b;
  }

  private readonly session = Math.random().toString(36).slice(2);
  private target: BackTarget | undefined;
  private started = false;
  private ready = false;
  private cur = 0;
  private pending: { index: number; timer: ReturnType<typeof setTimeout> } | undefined;
  private parked = false;
  private syncQueued = false;
  private unsubscribe: (() => void)[] = [];

  private constructor(private readonly history: AppHistory) {}

  /** Attaches the root navigator; returns the detach function. */
  attach(target: BackTarget): () => void {
    this.target = target;
    this.start();
    this.requestSync();
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  /** The current entry's index above the floor (for tests and diagnostics). */
  get index(): number {
    return this.cur;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe.push(
      this.history.onPopState((s) => this.onPopState(s)),
      this.history.onRestore(() => {
        this.parked = false;
        this.requestSync();
      }),
    );
    const mark = readMark(this.history.state);
    if (mark !== undefined && mark.index > 0) {
      // Left over from an earlier load: walk back to its floor before building on it.
      this.traverse(0, mark.index, () => this.becomeReady());
    } else {
      this.becomeReady();
    }
  }

  private becomeReady(): void {
    this.history.replaceState(withMark(this.history.state, { session: this.session, index: 0 }));
    this.cur = 0;
    this.ready = true;
    this.requestSync();
  }

  /** Goes `steps` entries back (negative: forward) and expects to arrive at `index`. */
  private traverse(index: number, steps: number, done?: () => void): void {
    const timer = setTimeout(() => {
      // The traversal never happened (no such entry): take the history as it is.
      if (this.pending?.timer !== timer) return;
      this.pending = undefined;
      const mark = readMark(this.history.state);
      if (done) done();
      else {
        if (mark?.session === this.session) this.cur = mark.index;
        this.requestSync();
      }
    }, TRAVERSAL_TIMEOUT_MS);
    this.pending = { index, timer };
    this.afterPending = done;
    this.history.go(-steps);
  }

  private afterPending: (() => void) | undefined;

  private onPopState(state: unknown): void {
    const mark = readMark(state);
    if (!this.ready) {
      // Still walking back to an earlier load's floor.
      if (this.pending && mark?.index === this.pending.index) {
        clearTimeout(this.pending.timer);
        this.pending = undefined;
        this.becomeReady();
      }
      return;
    }
    if (mark === undefined || mark.session !== this.session) {
      // An entry we did not make in this load: adopt it as the current position.
      this.history.replaceState(withMark(state, { session: this.session, index: this.cur }));
      this.requestSync();
      return;
    }
    let backs = this.cur - mark.index;
    if (this.pending) {
      const pending = this.pending;
      if (mark.index > pending.index && this.afterPending === undefined) {
        // The user's back went first; our traversal over closed routes is still queued and
        // will move on from here. Only the user's steps are back actions.
        pending.index -= backs;
        this.cur = mark.index;
        if (backs > 0) void this.runBacks(backs);
        return;
      }
      clearTimeout(pending.timer);
      const done = this.afterPending;
      this.pending = undefined;
      this.afterPending = undefined;
      if (mark.index === pending.index) {
        this.cur = mark.index;
        if (done) done();
        else this.requestSync();
        return;
      }
      // Past where we were going: the browser folded the user's back into our traversal.
      // The entries of routes closed by code are no back actions.
      if (mark.index < pending.index) backs = pending.index - mark.index;
    }
    this.cur = mark.index;
    if (backs > 0) void this.runBacks(backs);
    else this.requestSync();
  }

  private async runBacks(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const target = this.target;
      if (target === undefined) break;
      let outcome: BackOutcome;
      try {
        outcome = await target.handleBack();
      } catch (e) {
        console.error('[navigator] back action failed', e);
        outcome = 'refused';
      }
      if (outcome === 'unhandled') {
        this.leave();
        return;
      }
      if (outcome === 'refused') break;
    }
    this.requestSync();
  }

  /** Lets the back action through: goes back past the floor, out of the app. */
  private leave(): void {
    this.parked = true;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
    this.afterPending = undefined;
    this.history.go(-(this.cur + 1));
  }

  /** Brings the history in line with the routes, once the current changes have settled. */
  requestSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (!this.ready || this.pending || this.target === undefined) return;
    const depth = this.target.depth();
    if (this.parked && depth > 0) this.parked = false;
    const want = this.parked ? this.cur : 1 + depth;
    if (want > this.cur) {
      for (let i = this.cur + 1; i <= want; i++) {
        this.history.pushState({ [KEY]: { session: this.session, index: i } });
      }
      this.cur = want;
    } else if (want < this.cur) {
      this.traverse(want, this.cur - want);
    }
  }
}
