import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Redraws the component each time the holder notifies; returns the holder for convenience. */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  // Some renderers subscribe a store only after the paint: a change from the commit until then
  // (the first feed answered while its screen was built) would wait a frame to be drawn. A
  // listener from the commit on draws it at once, and steps aside when the store listens.
  const early = useRef<(() => void) | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      early.current?.();
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useLayoutEffect(() => {
    const listener = () => redraw();
    const off = () => {
      holder.removeListener(listener);
      if (early.current === off) early.current = null;
    };
    holder.addListener(listener);
    early.current = off;
    return off;
  }, [holder]);
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

type Ctor<T> = abstract new (...args: never[]) => T;

const HolderContext = createContext<ReadonlyMap<Ctor<unknown>, unknown>>(new Map());

/** Makes holders readable by type in the subtree below (`useHolder(TaskProvider)`). */
export function HolderScope({
  holders,
  children,
}: {
  holders: readonly unknown[];
  children: ReactNode;
}) {
  const parent = useContext(HolderContext);
  const [map] = useState(() => {
    const next = new Map(parent);
    for (const h of holders) next.set((h as object).constructor as Ctor<unknown>, h);
    return next;
  });
  return <HolderContext.Provider value={map}>{children}</HolderContext.Provider>;
}

/** The nearest holder of the given class provided above; throws when none is. */
export function useHolder<T>(type: Ctor<T>): T {
  const map = useContext(HolderContext);
  const found = map.get(type);
  if (found === undefined) throw new Error(`No ${type.name} provided above this view`);
  return found as T;
}

// Screen holders by the rendering position's id. StrictMode calls a component twice on mount
// and throws one result away (refs and state initialisers included), but useId is the same for
// both calls, so the second call finds the holder the first one made.
const screenHolders = new Map<string, { holder: { dispose(): void }; mounted: number }>();

/**
 * A holder owned by one screen instance: created once on first render, disposed once when the
 * screen really closes. StrictMode's simulated unmount is followed by a re-mount before the
 * deferred disposal runs, which cancels it.
 */
export function useScreenHolder<T extends { dispose(): void }>(create: () => T): T {
  const id = useId();
  let entry = screenHolders.get(id);
  if (entry === undefined) {
    entry = { holder: create(), mounted: 0 };
    screenHolders.set(id, entry);
  }
  const current = entry;
  useEffect(() => {
    current.mounted++;
    return () => {
      current.mounted--;
      queueMicrotask(() => {
        if (current.mounted === 0 && screenHolders.get(id) === current) {
          screenHolders.delete(id);
          current.holder.dispose();
        }
      });
    };
  }, [id, current]);
  return current.holder as T;
}
