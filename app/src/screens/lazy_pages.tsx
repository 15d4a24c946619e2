import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingCircleApp } from '../views/loading_circle_app';

function Loading() {
  return (
    <main className="order-loading-page" aria-label="Loading">
      <LoadingCircleApp />
    </main>
  );
}

const everyScreen: (() => Promise<unknown>)[] = [];

/** Loads every lazy screen defined so far (tests draw them as a warm start would). */
export async function loadLazyScreens(): Promise<void> {
  await Promise.all(everyScreen.map((load) => load()));
}

/**
 * A screen kept out of the initial bundle: its chunk loads when the page is first drawn, or
 * earlier through `preload`. Once loaded it draws at once, with no loading frame in between.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (offline before the worker kept the chunk) may succeed next time.
        loading = null;
        throw error;
      },
    ));

  everyScreen.push(preload);

  function Page(props: P): ReactNode {
    const [, setReady] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const Screen = loaded;
    const drawn = Screen !== null;
    useEffect(() => {
      // Effects run after the paint: a chunk that arrived since this drew the loading frame has
      // set `loaded` already, and still needs this page drawn again.
      if (drawn) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [drawn]);
    // The screen's error boundary shows the failure like any other.
    if (failure) throw failure.error;
    return Screen ? <Screen {...props} /> : <Loading />;
  }

  return { Page, preload: () => void preload().catch(() => {}) };
}
