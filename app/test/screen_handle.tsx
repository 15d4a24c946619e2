import { render, screen } from '@testing-library/react';
import {
  NavigatorKey,
  RootNavigator,
  useScreenHandle,
  type ScreenHandle,
} from '../src/ui/navigator';

/** A root navigator with one page; its handle is what a holder under test keeps. */
export function mountHandle(): { handle: ScreenHandle; key: NavigatorKey } {
  let handle!: ScreenHandle;
  const key = new NavigatorKey();
  function Page() {
    handle = useScreenHandle();
    return <h1>Page</h1>;
  }
  render(
    <RootNavigator navKey={key}>
      <Page />
    </RootNavigator>,
  );
  return { handle, key };
}

/** The text of the message bar on screen, or null. */
export function barText(): string | null {
  return screen.queryByTestId('message-bar')?.textContent ?? null;
}
