/*
 * Draws a demo screen inside its own root navigator and lets its buttons try out navigation,
 * overlays and message bars by hand. The navigation and overlay buttons wait for the promise of
 * what they opened, and the value it settles with passes through `report` into one status line.
 * The sheet and dialog helpers take the caller's screen handle and close with a typed value.
 * DemoPage can push further copies of itself, each page showing what the one above returned, while
 * NestedStackPage puts a second navigator inside a pushed page.
 */
import { useState } from 'react';
import { appLogoUrl, emptyTaskUrl } from '../assets/images';
import { Pallete, cssColor } from '../config/pallete';
import { BrowserHistory } from '../platform/app_history';
import { ThemeProvider, type TextStyleName } from '../providers/theme_provider';
import { AppColors } from '../theme/colors';
import '../theme';
import { FaGlyph, FaIcon, IonIcon } from '../ui/icons';
import {
  BackScope,
  Navigator,
  RootNavigator,
  useNavigator,
  useScreenHandle,
  type ScreenHandle,
} from '../ui/navigator';
import { showDialog, showMenu, showModalBottomSheet } from '../ui/overlays';
import { RefreshIndicator } from '../ui/pull_to_refresh';
import { InnerShadow } from '../utils/inner_shadow';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { AppDivider } from '../views/app_divider';
import { LoadingCircleApp } from '../views/loading_circle_app';
import { ModalTopHandle } from '../views/modal_top_handle';
import { NewBadge } from '../views/new_badge';
import { Oops } from '../views/oops';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import { Snacker } from '../ui/snacker';
import { UserBadge } from '../views/user_badge';
import { AppUser } from '../models/app_user';
import './gallery.css';

/*
 * A page that shows every shared view, the overlays and the message bars, for looking at the
 * app's look and for the end-to-end checks of navigation. Only builds made with the gallery
 * setting include it.
 */

const TEXT_STYLES: TextStyleName[] = [
  'headline1',
  'headline2',
  'headline3',
  'headline4',
  'headline5',
  'headline6',
  'subtitle1',
  'bodyText1',
  'bodyText2',
  'caption',
  'overline',
];

/**
 * Pairs of label and colour number. The label is also the React key of its swatch, so two entries
 * must not share one.
 */
const MEANING_COLORS: [string, number][] = [
  ['accent', AppColors.accent],
  ['pending', AppColors.pending],
  ['red', AppColors.red],
  ['error bar', AppColors.errorBar],
  ['dark', AppColors.dark],
  ['light', AppColors.light],
  ['grey', AppColors.grey],
];

/**
 * Keeps the navigator outside GalleryHome, because GalleryHome calls the navigator and screen
 * hooks itself and so has to be rendered beneath the element that provides them.
 */
export function GalleryPage() {
  // The function form builds the history once per mount and keeps that object across renders.
  // Writing `useState(new BrowserHistory())` would construct a fresh one on each render and throw
  // it away, along with any side effects its constructor has. The page is mounted under
  // StrictMode, so a development build of React calls this function twice and keeps one result.
  const [history] = useState(() => new BrowserHistory());
  return (
    <div className="g-root">
      <RootNavigator history={history}>
        <GalleryHome />
      </RootNavigator>
    </div>
  );
}

/**
 * The navigation and overlay buttons share a single status line, so whichever result settles last
 * replaces the earlier text. The message bar buttons leave that line alone, as their calls have no
 * result to report here.
 */
function GalleryHome() {
  // Overlays and message bars are opened against this handle, whereas pages are pushed through
  // `nav`.
  const handle = useScreenHandle();
  const nav = useNavigator();
  // Starts as 'none' so that "nothing has finished yet" reads differently from 'dismissed', which
  // means something closed without a value.
  const [lastResult, setLastResult] = useState('none');
  const [refreshes, setRefreshes] = useState(0);
  // Used just to print the size and weight in the text samples. The look of a sample comes from
  // its `t-` class, so a mismatch between stylesheet and theme can be seen by comparing the two.
  const theme = new ThemeProvider().getTextTheme();

  // Compares with undefined instead of testing for truthiness, because false is a real answer:
  // pressing No in the dialog gives "dialog: false", while a dialog closed without a value gives
  // "dialog: dismissed".
  const report = (what: string, value: unknown) =>
    setLastResult(`${what}: ${value === undefined ? 'dismissed' : String(value)}`);

  // Some samples sit at edges on purpose: the badges get names of 24 and 25 characters and then no
  // name. In the user colours, the mask drops the top byte and the padding restores leading zeros,
  // so 0xff0000ff prints as #0000ff and not as #ff. The fixed sheet is opened with `dismissible:
  // false` and therefore carries its own Close button. Menu entries report their `value` and not
  // their text, so choosing "Set pending" shows "menu: pending".
  return (
    <RefreshIndicator
      onRefresh={async () => {
        // Holds the refresh promise open for 600 ms, so the indicator has a pending refresh to
        // display; nothing is loaded.
        await new Promise((r) => setTimeout(r, 600));
        // The updater form counts from the latest state. This callback belongs to the render in
        // which the pull began, so `refreshes + 1` after the wait could use an old number.
        setRefreshes((n) => n + 1);
      }}
    >
      <div className="g-page">
        <header className="g-bar">
          <AppBarBackButton />
          <h1 className="t-headline4">Gallery</h1>
        </header>
        <p className="g-status" role="status" data-testid="last-result">
          Last result — {lastResult}
        </p>
        <p className="t-caption" data-testid="refreshes">
          Pull down to refresh · refreshed {refreshes} times
        </p>

        <section aria-labelledby="g-nav">
          <h2 id="g-nav" className="t-headline5 g-title">
            Navigation
          </h2>
          <div className="g-buttons">
            <button
              className="g-button"
              onClick={async () =>
                report('page', await nav.push(<DemoPage depth={1} />, { transition: 'sideways' }))
              }
            >
              Push page
            </button>
            <button
              className="g-button"
              onClick={async () => report('page', await nav.push(<DemoPage depth={1} />))}
            >
              Push page (platform)
            </button>
            <button
              className="g-button"
              onClick={async () =>
                report('stack', await nav.push(<NestedStackPage />, { transition: 'sideways' }))
              }
            >
              Open nested stack
            </button>
          </div>
        </section>

        <section aria-labelledby="g-overlays">
          <h2 id="g-overlays" className="t-headline5 g-title">
            Sheets, dialogs, menus
          </h2>
          <div className="g-buttons">
            <button
              className="g-button"
              onClick={async () => report('sheet', await showStatusSheet(handle))}
            >
              Show sheet
            </button>
            <button
              className="g-button"
              onClick={async () =>
                report(
                  'sheet',
                  await showModalBottomSheet(handle, <UploadingSheet />, { dismissible: false }),
                )
              }
            >
              Show fixed sheet
            </button>
            <button
              className="g-button"
              onClick={async () => report('dialog', await showConfirmDialog(handle))}
            >
              Show dialog
            </button>
            <button
              className="g-button"
              onClick={async () =>
                report(
                  'menu',
                  await showMenu(handle, { x: 100, y: 100 }, [
                    { value: 'pending', child: <MenuRow glyph="pending" text="Set pending" /> },
                    {
                      value: 'completed',
                      child: <MenuRow glyph="completed" text="Set completed" />,
                    },
                    {
                      value: 'cancelled',
                      child: <MenuRow glyph="cancelled" text="Set cancelled" />,
                    },
                  ]),
                )
              }
            >
              Show menu
            </button>
          </div>
        </section>

        <section aria-labelledby="g-bars">
          <h2 id="g-bars" className="t-headline5 g-title">
            Message bars
          </h2>
          <div className="g-buttons">
            <button className="g-button" onClick={() => Snacker.showGeneralError(handle)}>
              General error
            </button>
            <button className="g-button" onClick={() => Snacker.showNetworkError(handle)}>
              Network error
            </button>
            <button
              className="g-button"
              onClick={() => Snacker.showCustomError(handle, 'Please enter name')}
            >
              Custom error
            </button>
            <button
              className="g-button"
              onClick={() => Snacker.showCustomInfo(handle, 'Task joined')}
            >
              Info
            </button>
            <button
              className="g-button"
              onClick={() => Snacker.showCustomInfo(handle, 'Workspace updated', 0xff6495ed, 4000)}
            >
              Info in blue, 4 s
            </button>
          </div>
        </section>

        <section aria-labelledby="g-views">
          <h2 id="g-views" className="t-headline5 g-title">
            Shared views
          </h2>
          <div className="g-row">
            <figure className="g-cell">
              <div className="g-box">
                <LoadingCircleApp />
              </div>
              <figcaption>LoadingCircleApp</figcaption>
            </figure>
            <figure className="g-cell">
              <div className="g-box">
                <LoadingCircleApp shadow />
              </div>
              <figcaption>with shadow</figcaption>
            </figure>
            <figure className="g-cell">
              <div className="g-box">
                <SimpleLoadingCircle />
              </div>
              <figcaption>SimpleLoadingCircle</figcaption>
            </figure>
            <figure className="g-cell">
              <div className="g-box">
                <NewBadge />
              </div>
              <figcaption>NewBadge</figcaption>
            </figure>
            <figure className="g-cell">
              <div className="g-box">
                <AppBarBackButton />
              </div>
              <figcaption>AppBarBackButton</figcaption>
            </figure>
          </div>
          <div className="g-row" data-testid="user-badges">
            <UserBadge user={new AppUser('g-u24', 'Twenty Four Characters!!')} outlined />
            <UserBadge user={new AppUser('g-u25', 'Twenty Five Characters!!!')} outlined={false} />
            <UserBadge user={new AppUser('g-u0')} outlined={false} />
          </div>
          <div className="g-dark">
            <ModalTopHandle />
            <Oops />
          </div>
          <p className="t-caption">AppDivider</p>
          <AppDivider />
          <p className="t-caption">InnerShadow (blur 1, offset 2, 2), beside the plain bar</p>
          <div className="g-row">
            <InnerShadow blur={1} color={0xb3000000} offset={{ dx: 2, dy: 2 }}>
              <span className="g-voice-bar" />
            </InnerShadow>
            <span className="g-voice-bar" aria-hidden="true" />
          </div>
        </section>

        <section aria-labelledby="g-icons">
          <h2 id="g-icons" className="t-headline5 g-title">
            Icons and images
          </h2>
          <div className="g-row">
            <FaIcon glyph={FaGlyph.chevronLeft} size={24} label="Chevron left" />
            <FaIcon
              glyph={FaGlyph.circleCheck}
              size={24}
              color="var(--v-accent)"
              label="Completed"
            />
            <FaIcon
              glyph={FaGlyph.circleExclamation}
              size={24}
              color="var(--v-red)"
              label="Cancelled"
            />
            <IonIcon glyph={0xf110} size={28} color="var(--v-pending)" label="Warning" />
          </div>
          <div className="g-row">
            <img className="g-logo" src={appLogoUrl} width={100} height={100} alt="App logo" />
            <img src={emptyTaskUrl} width={160} height={120} alt="No tasks yet" />
          </div>
        </section>

        <section aria-labelledby="g-text">
          <h2 id="g-text" className="t-headline5 g-title">
            Text theme
          </h2>
          {TEXT_STYLES.map((name) => (
            <p
              key={name}
              className={`t-${name} g-sample${name === 'overline' ? ' g-on-dark' : ''}`}
            >
              {name} {theme[name].fontSize}/{theme[name].fontWeight}
            </p>
          ))}
        </section>

        <section aria-labelledby="g-colors">
          <h2 id="g-colors" className="t-headline5 g-title">
            Colours
          </h2>
          <ul className="g-swatches" aria-label="User colours">
            {Pallete.userColors.map((c) => (
              <li key={c} className="g-swatch">
                <span className="g-chip" style={{ background: cssColor(c) }} />
                <span>{`#${(c & 0xffffff).toString(16).padStart(6, '0')}`}</span>
              </li>
            ))}
          </ul>
          <ul className="g-swatches" aria-label="Colours with a meaning">
            {MEANING_COLORS.map(([name, c]) => (
              <li key={name} className="g-swatch">
                <span className="g-chip" style={{ background: cssColor(c) }} />
                <span>{name}</span>
              </li>
            ))}
          </ul>
        </section>
      </div>
    </RefreshIndicator>
  );
}

/**
 * Content of one menu entry. It has no click handler, since picking is left to `showMenu`, which
 * is given the entry's value next to this child.
 */
function MenuRow({ glyph, text }: { glyph: 'pending' | 'completed' | 'cancelled'; text: string }) {
  // 'cancelled' is the final else, so a new member in the `glyph` union would compile and get the
  // red exclamation icon until it has a branch of its own.
  const icon =
    glyph === 'pending' ? (
      <IonIcon glyph={0xf574} size={24} color="var(--v-pending)" />
    ) : glyph === 'completed' ? (
      <FaIcon glyph={FaGlyph.circleCheck} size={24} color="var(--v-accent)" />
    ) : (
      <FaIcon glyph={FaGlyph.circleExclamation} size={24} color="var(--v-red)" />
    );
  // A fragment, so icon and text become direct children of whatever element the menu puts around
  // the entry, and that element's layout applies to both.
  return (
    <>
      {icon}
      <span>{text}</span>
    </>
  );
}

/**
 * Resolves with the label of the tapped row, or undefined when the sheet closes without one. The
 * labels serve as value, key and text at once: tapping Completed calls `sheet.close('Completed')`,
 * and the gallery then shows "sheet: Completed". These values are capitalised, unlike the
 * lower-case ones of the menu.
 */
function showStatusSheet(handle: ScreenHandle): Promise<string | undefined> {
  // The builder receives the sheet's own handle. Rows must close through `sheet`, because `handle`
  // belongs to the screen that opened it.
  return showModalBottomSheet<string>(handle, (sheet) => (
    <div className="g-sheet">
      <ModalTopHandle />
      <h2 className="t-headline4 g-light">Filter by status</h2>
      {(['Pending', 'Completed', 'Cancelled'] as const).map((s) => (
        <button key={s} className="g-sheet-row" onClick={() => sheet.close(s)}>
          {s === 'Pending' ? (
            <IonIcon glyph={0xf574} size={24} color="var(--v-pending)" />
          ) : s === 'Completed' ? (
            <FaIcon glyph={FaGlyph.circleCheck} size={24} color="var(--v-accent)" />
          ) : (
            <FaIcon glyph={FaGlyph.circleExclamation} size={24} color="var(--v-red)" />
          )}
          {s}
        </button>
      ))}
      <div className="g-gap" />
    </div>
  ));
}

/**
 * Sheet content written as a component, not as a builder function, so it takes its handle from the
 * hook. Nothing is uploaded: the sheet stays until it is closed, and the Close button makes the
 * gallery show "sheet: done".
 */
function UploadingSheet() {
  // Called inside the sheet's content, so it yields the sheet's handle and not that of the page
  // below, which has its own call in GalleryHome.
  const sheet = useScreenHandle();
  return (
    <div className="g-sheet">
      <ModalTopHandle />
      <h2 className="t-headline5 g-light">Uploading media</h2>
      <p className="g-light">Please wait...</p>
      <button className="g-sheet-row" onClick={() => sheet.close('done')}>
        Close
      </button>
      <div className="g-gap" />
    </div>
  );
}

/**
 * Has three outcomes: true for Delete, false for No, and undefined when the dialog goes away
 * without an answer. Code that copies this for a real deletion should go ahead on true alone,
 * since the other two both mean that nothing was confirmed. Here the answer is merely reported.
 */
function showConfirmDialog(handle: ScreenHandle): Promise<boolean | undefined> {
  // The type argument ties `dialog.close` to the promise, so closing with anything but a boolean
  // fails to compile.
  return showDialog<boolean>(handle, (dialog) => (
    <div className="g-dialog">
      <h2 className="g-dialog-question">Are you sure you want to delete ?</h2>
      <p className="g-dialog-name">Weekly groceries</p>
      <div className="g-dialog-buttons">
        <button className="g-outline" onClick={() => dialog.close(false)}>
          No
        </button>
        <button className="g-danger" onClick={() => dialog.close(true)}>
          Delete
        </button>
      </div>
    </div>
  ));
}

/** A page for trying the stack: push more, close with a result, refuse the back action. */
function DemoPage({ depth }: { depth: number }) {
  // Refers to the navigator this page was pushed on. The same component therefore extends the root
  // stack when opened from GalleryHome and the inner stack when opened from NestedFirst.
  const nav = useNavigator();
  // Ticking the box makes `onWillPop` return false, which is how the page refuses the back action;
  // unticking it lets the page go again.
  const [refuse, setRefuse] = useState(false);
  // Belongs to this page alone, so with several pages stacked each one keeps the result of the
  // page it opened itself.
  const [inner, setInner] = useState('none');
  return (
    <BackScope onWillPop={() => !refuse}>
      <div className="g-page">
        <header className="g-bar">
          <AppBarBackButton />
          <h1 className="t-headline4">Page {depth}</h1>
        </header>
        <label className="g-check">
          <input type="checkbox" checked={refuse} onChange={(e) => setRefuse(e.target.checked)} />
          Keep this page on back
        </label>
        <p role="status">Returned — {inner}</p>
        <div className="g-buttons">
          <button
            className="g-button"
            onClick={async () => {
              // The await lasts as long as the pushed page stays open. From page 1 this opens page
              // 2; its "Close with result" button pops 'result of page 2', which arrives here and
              // is shown on page 1. Closing page 1 the same way then gives the gallery "page:
              // result of page 1".
              const r = await nav.push(<DemoPage depth={depth + 1} />, { transition: 'sideways' });
              // Follows the same rule as `report` in GalleryHome: undefined alone counts as
              // dismissed.
              setInner(r === undefined ? 'dismissed' : String(r));
            }}
          >
            Push another
          </button>
          <button className="g-button" onClick={() => nav.pop(`result of page ${depth}`)}>
            Close with result
          </button>
        </div>
      </div>
    </BackScope>
  );
}

/**
 * Puts a whole navigator inside one page of the outer stack. Pages opened within it pile up on the
 * inner stack, while the outer push made by GalleryHome stays pending until this page itself is
 * left, and is then reported under "stack".
 */
function NestedStackPage() {
  return (
    <div className="g-nested">
      <Navigator name="nested" initial={<NestedFirst />} />
    </div>
  );
}

/**
 * First page of the inner stack, passed as `initial` and not pushed, so no caller is waiting for a
 * result from it.
 */
function NestedFirst() {
  // Rendered inside the nested Navigator, so this is the inner one. Calling the hook in
  // NestedStackPage instead would give the outer navigator, and the button would then cover the
  // whole nested stack with its page.
  const nav = useNavigator();
  // `void` drops the promise of the push on purpose: this page has no place to show a result, so
  // the 'result of page 1' that the inner page may return is discarded.
  return (
    <div className="g-page">
      <header className="g-bar">
        <AppBarBackButton />
        <h1 className="t-headline4">Nested stack</h1>
      </header>
      <div className="g-buttons">
        <button
          className="g-button"
          onClick={() => void nav.push(<DemoPage depth={1} />, { transition: 'sideways' })}
        >
          Push inner page
        </button>
      </div>
    </div>
  );
}
