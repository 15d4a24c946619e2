/*
 * The app's look, written once by the root from `ThemeProvider.getTheme()` as custom properties
 * on :root. Style sheets use only these properties, never colour literals; the names are stable:
 *
 *   --v-<colour>          every AppColors entry in kebab case: --v-accent, --v-pending, --v-red,
 *                         --v-error-bar, --v-dark, --v-light, --v-grey, --v-muted, --v-glow,
 *                         --v-field-fill, --v-field-label, --v-dark-field-fill, --v-dark-divider,
 *                         --v-dark-subtitle
 *   --v-font              the text font stack
 *   --v-letter-spacing, --v-word-spacing, --v-line-height   shared by every text style
 *   --v-<style>           a text style as a `font` shorthand: --v-headline1 ... --v-headline6,
 *                         --v-subtitle1, --v-bodyText1, --v-bodyText2, --v-caption, --v-overline
 *   --v-<style>-color     that style's colour
 *
 * The `.t-<style>` classes of theme.css apply a text style.
 */
import { cssColor } from '../config/pallete';
import type { AppTheme, TextStyle } from '../providers/theme_provider';
import './theme.css';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function hex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : cssColor(argb);
}

const font = (s: TextStyle, family: string) =>
  `${s.fontWeight} ${s.fontSize}px/${s.height} ${family}`;

/** The custom properties of a theme, by name. */
export function themeProperties(theme: AppTheme): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, argb] of Object.entries(theme.colors)) props[`--v-${kebab(name)}`] = hex(argb);
  const styles = Object.entries(theme.textTheme);
  const first = styles[0]?.[1];
  props['--v-font'] = theme.fontFamily;
  if (first) {
    props['--v-letter-spacing'] = `${first.letterSpacing}px`;
    props['--v-word-spacing'] = `${first.wordSpacing}px`;
    props['--v-line-height'] = String(first.height);
  }
  for (const [name, style] of styles) {
    props[`--v-${name}`] = font(style, theme.fontFamily);
    props[`--v-${name}-color`] = hex(style.color);
  }
  return props;
}

/** Writes the theme's properties on the document's root element. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) {
    root.style.setProperty(name, value);
  }
  root.style.colorScheme = theme.brightness;
}
