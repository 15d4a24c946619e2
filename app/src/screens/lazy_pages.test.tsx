import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { lazyScreen } from './lazy_pages';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };

function Thread({ title }: { title: string }) {
  return <p>{title}</p>;
}

describe('lazyScreen', () => {
  let root: Root | null = null;
  const saved = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  afterEach(() => {
    root?.unmount();
    root = null;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = saved;
  });

  it('draws the screen when its code arrives between the loading frame and the effects', async () => {
    // Rendered as the app renders, outside act, so effects run in a later task than the commit.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    let arrive!: () => void;
    const screen = lazyScreen(
      () => new Promise<typeof Thread>((resolve) => (arrive = () => resolve(Thread))),
    );
    // As the feed does once it is drawn: the chunk is on its way before the page is opened.
    screen.preload();
    const container = document.createElement('div');
    // The code arrives right after the loading frame is committed, before its effects have run.
    const seen = new MutationObserver(() => {
      if (container.querySelector('[aria-label="Loading"]')) {
        seen.disconnect();
        arrive();
      }
    });
    seen.observe(container, { childList: true, subtree: true });
    root = createRoot(container);
    root.render(<screen.Page title="Mend the fence" />);

    await expect.poll(() => container.textContent, { timeout: 2000 }).toBe('Mend the fence');
  });

  it('a failed load is thrown to the error boundary; the next page loads again', async () => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    let attempts = 0;
    const screen = lazyScreen(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Thread),
    );
    const container = document.createElement('div');
    root = createRoot(container, { onUncaughtError: () => undefined });
    root.render(<screen.Page title="First" />);
    await expect.poll(() => attempts).toBe(1);
    await expect.poll(() => container.textContent).toBe('');

    root.render(<screen.Page key="again" title="Again" />);
    await expect.poll(() => container.textContent).toBe('Again');
    expect(attempts).toBe(2);
  });
});
