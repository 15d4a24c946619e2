import { StrictMode, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { AppUtilsProvider } from './providers/app_utils_provider';
import { ThemeProvider } from './providers/theme_provider';
import { applyTheme } from './theme';
import { AuthenticationProvider, type AuthDependencies } from './providers/auth_provider';
import { ProfileProvider, type ProfileServices } from './providers/profile_provider';
import { UserState } from './models/enums';
import { HolderScope, useListenable } from './ui/hooks';
import { RootNavigator, useScreenHandle, type ScreenHandle } from './ui/navigator';
import { ScreenErrorBoundary } from './ui/screen_error_boundary';
import { WelcomeScreen } from './screens/welcome_screen';
import { HomeScreen } from './screens/home_screen';
import { ProfileLoading } from './screens/profile_loading';
import { ProfileError } from './screens/profile_error';
import { EditProfileScreen } from './screens/edit_profile_screen';
import { UpdatePromptsView } from './views/update_prompts_view';
import type { UpdatePrompts } from './ui/update_prompts';

export interface RootHolders {
  appUtils: AppUtilsProvider;
  theme: ThemeProvider;
  auth: AuthenticationProvider;
  profile: ProfileProvider;
}

/**
 * Creates the app-wide holders once, in their fixed order, outside React (so StrictMode cannot
 * create them twice), and wires the profile to the sign-in state.
 */
export function createRootHolders(
  services: ProfileServices,
  authDeps: AuthDependencies,
): RootHolders {
  const appUtils = new AppUtilsProvider();
  const theme = new ThemeProvider();
  const auth = new AuthenticationProvider(authDeps);
  const profile = new ProfileProvider(auth.user?.uid ?? null, services);
  const follow = () => {
    profile.uid = auth.user?.uid ?? null;
    void profile.refresh();
  };
  follow();
  auth.addListener(follow);
  return { appUtils, theme, auth, profile };
}

export type GateScreen = 'welcome' | 'home' | 'loading' | 'error' | 'setName';

/** The gate's rules, first match wins. */
export function gateScreen(
  p: Pick<ProfileProvider, 'uid' | 'ready' | 'loading' | 'self'>,
): GateScreen {
  if (p.uid === null) return 'welcome';
  if (p.ready) return 'home';
  if (p.loading) return 'loading';
  if (p.self === null || p.self.state !== UserState.setName) return 'error';
  return 'setName';
}

const gateScreens: Record<GateScreen, () => ReactNode> = {
  welcome: () => <WelcomeScreen />,
  home: () => <HomeScreen />,
  loading: () => <ProfileLoading />,
  error: () => <ProfileError />,
  setName: () => <EditProfileScreen firstTime />,
};

export function StartupGate({ holders }: { holders: RootHolders }) {
  useListenable(holders.auth);
  const profile = useListenable(holders.profile);
  const screen = gateScreen(profile);
  const content = gateScreens[screen]();
  // The gate replaces one screen by the next on the same page: the old screen's bars go with it.
  const handle = useScreenHandle();
  const drawn = useRef(screen);
  useLayoutEffect(() => {
    if (drawn.current === screen) return;
    drawn.current = screen;
    handle.messenger.removeOwnedBy(handle);
  }, [screen, handle]);
  // Keyed by screen so a failed screen's boundary resets when the gate moves on. It records
  // nothing itself: the root's framework error handler already records every caught error.
  return <ScreenErrorBoundary key={screen}>{content}</ScreenErrorBoundary>;
}

/** Where the root screen's handle is kept once drawn, for holders created before React runs. */
export class RootHandleSlot {
  current: ScreenHandle | null = null;
}

interface MyAppProps {
  holders: RootHolders;
  rootHandle?: RootHandleSlot;
  /** The update banner, above every screen, and the update page, over them. */
  updatePrompts?: UpdatePrompts;
}

function HomeFrame({ holders, rootHandle }: MyAppProps) {
  const handle = useScreenHandle();
  useEffect(() => {
    if (!rootHandle) return;
    rootHandle.current = handle;
    return () => {
      if (rootHandle.current === handle) rootHandle.current = null;
    };
  }, [handle, rootHandle]);
  return (
    <div className="app-frame">
      <StartupGate holders={holders} />
    </div>
  );
}

export function MyApp(props: MyAppProps) {
  const { holders } = props;
  useEffect(() => {
    document.title = 'Velto';
  }, []);
  // The theme is read once, when the root is built, before its first paint.
  useLayoutEffect(() => applyTheme(holders.theme.getTheme()), [holders.theme]);
  return (
    <HolderScope holders={[holders.appUtils, holders.theme, holders.auth, holders.profile]}>
      <div className="app-root">
        {props.updatePrompts && <UpdatePromptsView prompts={props.updatePrompts} />}
        <RootNavigator className="app-root-navigator">
          <HomeFrame {...props} />
        </RootNavigator>
      </div>
    </HolderScope>
  );
}

/** The framework's error reports (layout, build and paint errors), each recorded as non-fatal. */
export function frameworkErrorOptions(recordNonFatal: (error: unknown) => void): RootOptions {
  return {
    onCaughtError: recordNonFatal,
    onUncaughtError: recordNonFatal,
    onRecoverableError: recordNonFatal,
  };
}

/** Starts the interface with `MyApp` as its root. */
export function startInterface(
  container: HTMLElement,
  options: RootOptions,
  holders: RootHolders,
  rootHandle?: RootHandleSlot,
  updatePrompts?: UpdatePrompts,
): Root {
  const root = createRoot(container, options);
  root.render(
    <StrictMode>
      <MyApp
        holders={holders}
        {...(rootHandle ? { rootHandle } : {})}
        {...(updatePrompts ? { updatePrompts } : {})}
      />
    </StrictMode>,
  );
  return root;
}
