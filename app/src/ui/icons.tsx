import type { CSSProperties } from 'react';
import { alertCircleOutline, timeOutline } from 'ionicons/icons';

/** Code points of the Font Awesome Free solid face that the app uses. */
export const FaGlyph = {
  chevronLeft: 0xf053,
  chevronRight: 0xf054,
  circleCheck: 0xf058,
  circleExclamation: 0xf06a,
} as const;

/**
 * Ionicons code points the app names, drawn with the matching icon of the Ionicons SVG set.
 * Any other icon of the set can be passed directly (`<IonIcon icon={search} />`, imported from
 * 'ionicons/icons').
 */
export const IonGlyph: Readonly<Record<number, string>> = {
  // The warning sign of message bars and `Oops`.
  0xf110: alertCircleOutline,
  // The pending status: a clock face.
  0xf574: timeOutline,
};

interface IconProps {
  /** Square size in px. */
  size?: number;
  /** CSS colour; the surrounding text colour by default. */
  color?: string;
  /** Accessible name; without one the icon is decoration and hidden from screen readers. */
  label?: string;
  className?: string;
}

function a11y(label: string | undefined) {
  return label === undefined
    ? ({ 'aria-hidden': true } as const)
    : ({ role: 'img', 'aria-label': label } as const);
}

/** A glyph of the Font Awesome Free solid webfont (self-hosted). */
export function FaIcon({
  glyph,
  size = 24,
  color,
  label,
  className,
}: IconProps & { glyph: number }) {
  const style: CSSProperties = { width: size, height: size, fontSize: size };
  if (color !== undefined) style.color = color;
  return (
    <span
      className={`v-icon v-fa${className ? ` ${className}` : ''}`}
      style={style}
      {...a11y(label)}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

/** The markup of an icon exported by 'ionicons/icons' (a data URL holding the SVG). */
function svgMarkup(icon: string): string {
  if (!icon.startsWith(SVG_PREFIX)) throw new Error('Not an Ionicons icon');
  return icon.slice(SVG_PREFIX.length);
}

/** An Ionicons icon, by code point (`glyph`) or directly (`icon` from 'ionicons/icons'). */
export function IonIcon({
  glyph,
  icon,
  size = 24,
  color,
  label,
  className,
}: IconProps & { glyph?: number; icon?: string }) {
  const source = icon ?? (glyph === undefined ? undefined : IonGlyph[glyph]);
  if (source === undefined) throw new Error(`Unknown Ionicons glyph ${glyph?.toString(16)}`);
  const style: CSSProperties = { width: size, height: size };
  if (color !== undefined) style.color = color;
  return (
    <span
      className={`v-icon v-ion${className ? ` ${className}` : ''}`}
      style={style}
      {...a11y(label)}
      // The markup is the icon set's own static SVG, never outside input.
      dangerouslySetInnerHTML={{ __html: svgMarkup(source) }}
    />
  );
}
