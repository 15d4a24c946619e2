import { ChangeNotifier } from './change_notifier';

/** An easing curve: progress 0..1 in, eased 0..1 out. */
export type Curve = (t: number) => number;

export const Curves = {
  linear: (t: number) => t,
  easeIn: (t: number) => t * t * t,
  easeOut: (t: number) => 1 - Math.pow(1 - t, 3),
  ease: (t: number) => cubicBezier(0.25, 0.1, 0.25, 1, t),
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2),
  fastOutSlowIn: (t: number) => cubicBezier(0.4, 0, 0.2, 1, t),
} satisfies Record<string, Curve>;

function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // Solve x(s) = t for s by bisection, then return y(s).
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The part of an element the controller reads and moves (the horizontal part for that axis). */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollLeft?: number;
  readonly scrollWidth?: number;
  readonly clientWidth?: number;
  addEventListener(type: 'scroll', listener: () => void, options?: { passive?: boolean }): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

/**
 * Scroll position of one list: `offset` from the start, its extents, `jumpTo` and `animateTo`;
 * listeners hear every change. A reversed list (drawn from the bottom up with
 * `flex-direction: column-reverse`) has offset 0 at the bottom and grows upwards. With
 * `axis: 'horizontal'` the controller reads and moves a row that scrolls sideways instead.
 */
export class ScrollController extends ChangeNotifier {
  private target: ScrollTarget | null = null;
  private animation: { cancel(): void } | undefined;
  private readonly reverse: boolean;
  private readonly horizontal: boolean;
  private pendingOffset: number;

  constructor(
    options: { initialOffset?: number; reverse?: boolean; axis?: 'vertical' | 'horizontal' } = {},
  ) {
    super();
    this.reverse = options.reverse ?? false;
    this.horizontal = options.axis === 'horizontal';
    this.pendingOffset = options.initialOffset ?? 0;
  }

  /** Callback ref for the scrolling element: `<div ref={controller.ref}>`. */
  readonly ref = (el: ScrollTarget | null): void => {
    if (this.target === el) return;
    if (this.target) this.target.removeEventListener('scroll', this.onScroll);
    this.target = el;
    if (el) {
      el.addEventListener('scroll', this.onScroll, { passive: true });
      if (this.pendingOffset !== 0) this.write(this.pendingOffset);
    }
  };

  get hasClients(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    if (!this.target) return this.pendingOffset;
    const position = this.horizontal ? (this.target.scrollLeft ?? 0) : this.target.scrollTop;
    return this.reverse ? -position : position;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    const t = this.target;
    if (!t) return 0;
    const extent = this.horizontal
      ? (t.scrollWidth ?? 0) - (t.clientWidth ?? 0)
      : t.scrollHeight - t.clientHeight;
    return Math.max(0, extent);
  }

  /** Past (or at) the end of the list, give or take `slack` px. */
  atEnd(slack = 0): boolean {
    return this.offset >= this.maxScrollExtent - slack;
  }

  jumpTo(offset: number): void {
    this.animation?.cancel();
    this.write(offset);
  }

  /** Scrolls to `offset` over `duration` ms along `curve`; resolves when there (or replaced). */
  animateTo(offset: number, options: { duration: number; curve?: Curve }): Promise<void> {
    this.animation?.cancel();
    const from = this.offset;
    const to = this.clamp(offset);
    const curve = options.curve ?? Curves.easeInOut;
    if (!this.target || options.duration <= 0 || from === to) {
      this.write(to);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const started = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let frame: number | undefined;
      let stopped = false;
      const stop = () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        if (frame !== undefined) cancelAnimationFrame(frame);
        resolve();
      };
      const step = () => {
        if (stopped) return;
        const t = Math.min(1, (performance.now() - started) / options.duration);
        this.write(from + (to - from) * curve(t));
        if (t >= 1) {
          this.animation = undefined;
          stop();
          return;
        }
        schedule();
      };
      // Frames pause in hidden pages; a timer keeps the animation (and its promise) going.
      const schedule = () => {
        const useFrames = typeof requestAnimationFrame === 'function' && !document.hidden;
        if (useFrames) frame = requestAnimationFrame(step);
        else timer = setTimeout(step, 16);
      };
      this.animation = { cancel: stop };
      schedule();
    });
  }

  private clamp(offset: number): number {
    if (!this.target) return offset;
    return Math.min(Math.max(offset, this.minScrollExtent), this.maxScrollExtent);
  }

  private write(offset: number): void {
    if (!this.target) {
      this.pendingOffset = offset;
      return;
    }
    this.pendingOffset = 0;
    const position = this.reverse ? -offset : offset;
    if (this.horizontal) this.target.scrollLeft = position;
    else this.target.scrollTop = position;
    // Element scroll events are asynchronous; listeners hear the jump at once.
    this.notifyListeners();
  }

  private readonly onScroll = (): void => {
    this.notifyListeners();
  };

  override dispose(): void {
    this.animation?.cancel();
    this.ref(null);
    super.dispose();
  }
}
