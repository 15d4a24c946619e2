import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { platform } from '../platform/platform';
import type { AppHistory } from '../platform/app_history';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './hooks';
import { HistoryBinding, type BackOutcome } from './history_binding';
import { MessageBarHost, MessageBarView } from './message_bar';
import './toolkit.css';

/** "sideways": the iOS-style slide from the right; "platform": the default fade and rise. */
export type PageTransition = 'sideways' | 'platform' | 'none';
export type RouteKind = 'page' | 'sheet' | 'dialog' | 'menu';

/** What a route shows: an element, or a function of the route's handle. */
export type PageBuilder = ReactNode | ((handle: ScreenHandle) => ReactNode);

export interface PushOptions {
  transition?: PageTransition;
}

export interface RouteFrameProps {
  route: Route;
  isTop: boolean;
  children: ReactNode;
}

/** How a kind of route is drawn; overlays supply their own frames. */
export interface RouteSpec {
  kind: RouteKind;
  build: PageBuilder;
  transition: PageTransition;
  /** A page hides everything under it once its entrance has finished. */
  opaque: boolean;
  frame: ComponentType<RouteFrameProps>;
  enterMs: number;
  exitMs: number;
  /** Free-form settings read by the frame. */
  settings?: unknown;
}

interface BackScopeEntry {
  willPop(): boolean | Promise<boolean>;
}

export const TRANSITION_MS: Record<PageTransition, number> = {
  sideways: 350,
  platform: 300,
  none: 0,
};

let nextRouteId = 1;

/** One entry of a navigator's stack: a page or an overlay. */
export class Route {
  readonly id = nextRouteId++;
  readonly handle: ScreenHandle;
  phase: 'entering' | 'idle' | 'exiting' = 'entering';
  element: ReactNode;
  /** The element that had the focus when this route was pushed, given back when it closes. */
  focusBefore: Element | null = null;
  /** Replaced rather than popped: leaves without an exit animation. */
  silentExit = false;
  readonly scopes: BackScopeEntry[] = [];
  readonly children: NavigatorState[] = [];
  private settle: ((value: unknown) => void) | undefined;
  readonly result: Promise<unknown>;
  private evaluating = false;

  constructor(
    readonly navigator: NavigatorState,
    readonly spec: RouteSpec,
  ) {
    this.handle = new ScreenHandle(this);
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.element = typeof spec.build === 'function' ? spec.build(this.handle) : spec.build;
  }

  get isActive(): boolean {
    return this.phase !== 'exiting' && this.navigator.routes.includes(this);
  }

  get isFirst(): boolean {
    return this.navigator.routes[0] === this;
  }

  /** The nested navigator that back actions reach first: the latest mounted one. */
  activeChild(): NavigatorState | undefined {
    for (let i = this.children.length - 1; i >= 0; i--) {
      const c = this.children[i]!;
      if (c.mounted) return c;
    }
    return undefined;
  }

  complete(value: unknown): void {
    this.settle?.(value);
    this.settle = undefined;
  }

  addScope(scope: BackScopeEntry): () => void {
    this.scopes.push(scope);
    return () => {
      const i = this.scopes.indexOf(scope);
      if (i >= 0) this.scopes.splice(i, 1);
    };
  }

  /** Runs the back scopes, innermost first; false when one refuses (or is already deciding). */
  async allowsPop(): Promise<boolean> {
    if (this.evaluating) return false;
    this.evaluating = true;
    try {
      for (const scope of [...this.scopes].reverse()) {
        if (!(await scope.willPop())) return false;
      }
      return true;
    } catch (e) {
      console.error('[navigator] back scope failed; staying', e);
      return false;
    } finally {
      this.evaluating = false;
    }
  }
}

/**
 * What a holder keeps of its screen (a "context handle"): it shows message bars, sheets and
 * dialogs there and reaches the screen's navigator. It belongs to one route.
 */
export class ScreenHandle {
  constructor(private readonly route: Route) {}

  get navigator(): NavigatorState {
    return this.route.navigator;
  }

  /** False once the screen has closed (its route popped or its navigator gone). */
  get mounted(): boolean {
    return this.route.navigator.mounted && this.route.isActive;
  }

  /** True while the screen is the one on top, with nothing pushed over it. */
  get isCurrent(): boolean {
    if (!this.mounted || this.route.navigator.top !== this.route) return false;
    const host = this.route.navigator.hostRoute;
    return host === undefined || host.handle.isCurrent;
  }

  /** False while a page is pushed over this screen, here or over a screen holding it. */
  get inView(): boolean {
    if (!this.mounted) return false;
    const routes = this.route.navigator.routes;
    const above = routes.slice(routes.indexOf(this.route) + 1);
    if (above.some((r) => r.spec.kind === 'page')) return false;
    const host = this.route.navigator.hostRoute;
    return host === undefined || host.handle.inView;
  }

  /**
   * The handle of the app's own first page, for a notice that must outlive the screen showing
   * it (the screen closes right after: "Shop created").
   */
  get appHandle(): ScreenHandle {
    return this.route.navigator.root.routes[0]?.handle ?? this;
  }

  get messenger(): MessageBarHost {
    return this.route.navigator.root.messenger;
  }

  /**
   * Puts `page` in this screen's place. What was opened over the screen (a sheet, a picker)
   * belonged to it and closes first, so the replaced screen is not left under the new page.
   */
  replaceWith<T = unknown>(page: PageBuilder, options: PushOptions = {}): Promise<T | undefined> {
    const nav = this.route.navigator;
    if (!this.route.isActive) return Promise.resolve(undefined);
    const above = nav.routes.slice(nav.routes.indexOf(this.route) + 1);
    for (const r of above.reverse()) nav.removeRoute(r, undefined);
    return nav.pushReplacement<T>(page, options);
  }

  /** Closes this screen's own route (wherever it is in the stack) with a result. */
  close(result?: unknown): void {
    if (this.route.isActive && !this.route.isFirst)
      this.route.navigator.removeRoute(this.route, result);
  }
}

/**
 * A stack of pages and overlays. The first route stays; `push` resolves with the value the
 * route is closed with (undefined when dismissed or closed without one).
 */
export class NavigatorState extends ChangeNotifier {
  /** Routes in the stack, bottom first. */
  routes: Route[] = [];
  /** Routes drawn: the stack plus routes still playing their exit. */
  rendered: Route[] = [];
  private mountCount = 0;
  private treeListeners = new Set<() => void>();
  private _messenger: MessageBarHost | undefined;
  /** Focus to give back after the next commit (the element focused before a closed route). */
  pendingFocus: Element | null = null;

  constructor(
    initial: PageBuilder,
    readonly hostRoute: Route | undefined = undefined,
    readonly name = 'navigator',
  ) {
    super();
    const first = new Route(this, pageSpec(initial, 'none'));
    first.phase = 'idle';
    this.routes = [first];
    this.rendered = [first];
  }

  get parent(): NavigatorState | undefined {
    return this.hostRoute?.navigator;
  }

  get root(): NavigatorState {
    return this.parent?.root ?? this;
  }

  get mounted(): boolean {
    return this.mountCount > 0 && !this.disposed;
  }

  /** The message bars of the app; held by the root navigator. */
  get messenger(): MessageBarHost {
    if (this.parent) return this.root.messenger;
    if (this._messenger === undefined) {
      const host = new MessageBarHost();
      this._messenger = host;
      // A bar belongs to its screen: it goes when that screen closes or is covered.
      this.onTreeChange(() => host.screensChanged());
    }
    return this._messenger;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T = unknown>(page: PageBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>(pageSpec(page, options.transition ?? 'platform'));
  }

  /**
   * Replaces the top page (the first page too): the new page enters over it, and the replaced
   * page's push resolves with undefined.
   */
  pushReplacement<T = unknown>(
    page: PageBuilder,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const old = this.top;
    const promise = this.push<T>(page, options);
    if (old) {
      this.routes = this.routes.filter((r) => r !== old);
      old.phase = 'exiting';
      old.silentExit = true;
      old.complete(undefined);
      const enter = this.top?.spec.enterMs ?? 0;
      setTimeout(() => {
        this.rendered = this.rendered.filter((r) => r !== old);
        this.notifyListeners();
      }, enter);
      this.changed();
    }
    return promise;
  }

  pushRoute<T>(spec: RouteSpec): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const route = new Route(this, spec);
    route.focusBefore = typeof document === 'undefined' ? null : document.activeElement;
    this.routes = [...this.routes, route];
    this.rendered = [...this.rendered, route];
    if (spec.enterMs > 0) {
      setTimeout(() => {
        if (route.phase === 'entering') {
          route.phase = 'idle';
          this.notifyListeners();
        }
      }, spec.enterMs);
    } else {
      route.phase = 'idle';
    }
    this.changed();
    return route.result as Promise<T | undefined>;
  }

  /**
   * Closes the top route with a result. At the first page, closes the screen that holds this
   * navigator instead (the route of the nearest ancestor that can be closed).
   */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top && !top.isFirst) {
      this.removeRoute(top, result);
      return true;
    }
    const host = this.hostRoute;
    if (!host?.isActive) return false;
    if (!host.isFirst) {
      host.navigator.removeRoute(host, result);
      return true;
    }
    return host.navigator.pop(result);
  }

  /** Like `pop`, but the route's back scopes decide first. True when something handled it. */
  maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    return top ? this.maybePopRoute(top, result) : Promise.resolve(false);
  }

  async maybePopRoute(route: Route, result?: unknown): Promise<boolean> {
    if (!(await route.allowsPop())) return true;
    if (!route.isActive) return true;
    if (!route.isFirst) {
      this.removeRoute(route, result);
      return true;
    }
    const host = this.hostRoute;
    if (!host?.isActive) return false;
    return host.navigator.maybePopRoute(host, result);
  }

  /** Closes every route above the first. */
  popToFirst(): void {
    for (const r of this.routes.slice(1).reverse()) this.removeRoute(r, undefined);
  }

  /**
   * One system back action: the innermost navigator goes first (the top route's nested
   * navigator), then the top route's back scopes, then the route is closed; at a first page
   * the action goes on to the enclosing navigator.
   */
  async handleBack(): Promise<BackOutcome> {
    const top = this.top;
    if (!top) return 'unhandled';
    const child = top.activeChild();
    if (child) {
      const outcome = await child.handleBack();
      if (outcome !== 'unhandled') return outcome;
    }
    if (!(await top.allowsPop())) return 'refused';
    if (top.isFirst) return 'unhandled';
    if (top.isActive) this.removeRoute(top, undefined);
    return 'popped';
  }

  /** Pages and overlays pushed above first pages, here and in the active nested navigators. */
  depth(): number {
    let d = Math.max(0, this.routes.length - 1);
    for (const r of this.routes) d += r.activeChild()?.depth() ?? 0;
    return d;
  }

  removeRoute(route: Route, result: unknown): void {
    if (!this.routes.includes(route) || route.isFirst) return;
    this.routes = this.routes.filter((r) => r !== route);
    route.phase = 'exiting';
    route.complete(result);
    this.pendingFocus = route.focusBefore;
    const done = () => {
      this.rendered = this.rendered.filter((r) => r !== route);
      this.notifyListeners();
    };
    if (route.spec.exitMs > 0) setTimeout(done, route.spec.exitMs);
    else this.rendered = this.rendered.filter((r) => r !== route);
    this.changed();
  }

  /** Called by the root: the routes of some navigator in the tree changed. */
  onTreeChange(listener: () => void): () => void {
    this.treeListeners.add(listener);
    return () => this.treeListeners.delete(listener);
  }

  private changed(): void {
    this.notifyListeners();
    this.treeChanged();
  }

  treeChanged(): void {
    const root = this.root;
    for (const l of [...root.treeListeners]) l();
  }

  /** @internal Mount bookkeeping of the Navigator view (StrictMode mounts twice). */
  attachView(): () => void {
    this.mountCount++;
    const host = this.hostRoute;
    if (host && !host.children.includes(this)) host.children.push(this);
    this.treeChanged();
    return () => {
      this.mountCount--;
      queueMicrotask(() => {
        if (this.mountCount > 0) return;
        if (host) {
          const i = host.children.indexOf(this);
          if (i >= 0) host.children.splice(i, 1);
        }
        this.treeChanged();
        // Whoever awaits a route of a navigator that is gone gets undefined.
        for (const r of this.routes) r.complete(undefined);
      });
    };
  }
}

function pageSpec(build: PageBuilder, transition: PageTransition): RouteSpec {
  return {
    kind: 'page',
    build,
    transition,
    opaque: true,
    frame: PageFrame,
    enterMs: TRANSITION_MS[transition],
    exitMs: TRANSITION_MS[transition],
  };
}

/** A handle to a navigator from outside it (`homeKey.current?.push(...)`). */
export class NavigatorKey {
  current: NavigatorState | undefined;
}

const RouteContext = createContext<Route | undefined>(undefined);

/** The route of the nearest page or overlay above; undefined outside any navigator. */
export function useOptionalRoute(): Route | undefined {
  return useContext(RouteContext);
}

/**
 * The navigator of the nearest page above (the one the calling view is on); with `root`, the
 * outermost navigator.
 */
export function useNavigator(options: { root?: boolean } = {}): NavigatorState {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('No navigator above this view');
  return options.root ? route.navigator.root : route.navigator;
}

/** The handle of the screen (page or overlay) the calling view is on. */
export function useScreenHandle(): ScreenHandle {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('No screen above this view');
  return route.handle;
}

/**
 * Intercepts back actions that would close the route it is on. `onWillPop` returns (or
 * resolves to) true to let the route close, false to keep it.
 */
export function BackScope({
  onWillPop,
  children,
}: {
  onWillPop: () => boolean | Promise<boolean>;
  children?: ReactNode;
}) {
  useBackScope(onWillPop);
  return <>{children}</>;
}

export function useBackScope(onWillPop: () => boolean | Promise<boolean>): void {
  const route = useContext(RouteContext);
  const latest = useRef(onWillPop);
  useLayoutEffect(() => {
    latest.current = onWillPop;
  });
  useEffect(() => {
    if (route === undefined) return;
    return route.addScope({ willPop: () => latest.current() });
  }, [route]);
}

interface NavigatorProps {
  /** The first page. */
  initial: PageBuilder;
  navKey?: NavigatorKey;
  name?: string;
  className?: string;
}

/** A navigator nested in the page it is drawn on (or the outermost one, if none is above). */
export function Navigator({ initial, navKey, name, className }: NavigatorProps) {
  const host = useContext(RouteContext);
  const [state] = useState(() => new NavigatorState(initial, host, name));
  useNavigatorView(state, navKey);
  return <NavigatorView state={state} className={className} />;
}

/**
 * The outermost navigator, tied to the session history so that the system back action reaches
 * the innermost navigator that can handle it. Drawn inside another navigator it acts as a
 * nested one.
 */
export function RootNavigator({
  children,
  navKey,
  history,
  className,
}: {
  /** The first page: the app's home frame. */
  children: ReactNode;
  navKey?: NavigatorKey;
  history?: AppHistory;
  className?: string;
}) {
  const host = useContext(RouteContext);
  const [state] = useState(() => new NavigatorState(children, host, 'root'));
  useNavigatorView(state, navKey);
  useEffect(() => {
    if (state.parent) return;
    const binding = HistoryBinding.of(history ?? platform().history);
    const detach = binding.attach({
      depth: () => state.depth(),
      handleBack: () => state.handleBack(),
    });
    const off = state.onTreeChange(() => binding.requestSync());
    return () => {
      off();
      detach();
    };
  }, [state, history]);
  return <NavigatorView state={state} className={className} />;
}

function useNavigatorView(state: NavigatorState, navKey: NavigatorKey | undefined): void {
  useListenable(state);
  useEffect(() => {
    const detach = state.attachView();
    if (navKey) navKey.current = state;
    return () => {
      detach();
      if (navKey?.current === state) navKey.current = undefined;
    };
  }, [state, navKey]);
}

function NavigatorView({
  state,
  className,
}: {
  state: NavigatorState;
  className?: string | undefined;
}) {
  useLayoutEffect(() => {
    // After the commit, when the closed route is inert and the one below is live again.
    const el = state.pendingFocus;
    state.pendingFocus = null;
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]')) {
      el.focus({ preventScroll: true });
    }
  });
  const routes = state.rendered;
  const top = state.top;
  // Pages under an opaque page that has finished entering are hidden (kept alive, not drawn).
  let coverFrom = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i]!;
    if (r.spec.opaque && r.phase === 'idle' && r.isActive) {
      coverFrom = i;
      break;
    }
  }
  const topPage = [...state.routes].reverse().find((r) => r.spec.kind === 'page');
  return (
    <div className={`v-navigator${className ? ` ${className}` : ''}`} data-navigator={state.name}>
      {routes.map((route, i) => {
        const Frame = route.spec.frame;
        const isTop = route === top;
        const covered = i < coverFrom;
        const underSideways =
          route.spec.kind === 'page' &&
          route.isActive &&
          route !== topPage &&
          topPage !== undefined &&
          topPage.spec.transition === 'sideways' &&
          state.routes.indexOf(topPage) === state.routes.indexOf(route) + 1;
        return (
          <RouteContext.Provider key={route.id} value={route}>
            <div
              className={`v-route-layer${covered ? ' v-covered' : ''}${underSideways ? ' v-under-sideways' : ''}`}
              style={{ zIndex: i + 1 }}
              inert={!isTop}
              aria-hidden={isTop ? undefined : true}
              data-route-kind={route.spec.kind}
              data-route-phase={route.phase}
            >
              <Frame route={route} isTop={isTop}>
                {route.element}
              </Frame>
            </div>
          </RouteContext.Provider>
        );
      })}
      {state.parent === undefined && <MessageBarView host={state.messenger} />}
    </div>
  );
}

/** Moves the focus into a route that has just come on top, unless a child already took it. */
export function useFocusOnShow(
  ref: RefObject<HTMLElement | null>,
  isTop: boolean,
  preferFirstControl: boolean,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!isTop || el === null) return;
    if (el.contains(document.activeElement)) return;
    const first = preferFirstControl ? firstFocusable(el) : null;
    (first ?? el).focus({ preventScroll: true });
  }, [ref, isTop, preferFirstControl]);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function firstFocusable(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(FOCUSABLE);
}

/** Keeps Tab and Shift+Tab inside `root`. */
export function trapTab(e: KeyboardEvent, root: HTMLElement | null): void {
  if (e.key !== 'Tab' || root === null) return;
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

function PageFrame({ route, isTop, children }: RouteFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnShow(ref, isTop && !route.isFirst, false);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`v-page v-t-${route.silentExit ? 'none' : route.spec.transition} v-${route.phase}`}
    >
      {children}
    </div>
  );
}
