import type { CSSProperties } from 'react';
import { alertCircleOutline, timeOutline } from 'ionicons/icons';
import camera from '@fortawesome/fontawesome-free/svgs/solid/camera.svg?raw';
import chevronLeft from '@fortawesome/fontawesome-free/svgs/solid/chevron-left.svg?raw';
import chevronRight from '@fortawesome/fontawesome-free/svgs/solid/chevron-right.svg?raw';
import circleCheck from '@fortawesome/fontawesome-free/svgs/solid/circle-check.svg?raw';
import circleExclamation from '@fortawesome/fontawesome-free/svgs/solid/circle-exclamation.svg?raw';
import image from '@fortawesome/fontawesome-free/svgs/solid/image.svg?raw';
import pen from '@fortawesome/fontawesome-free/svgs/solid/pen.svg?raw';
import trash from '@fortawesome/fontawesome-free/svgs/solid/trash.svg?raw';
import upload from '@fortawesome/fontawesome-free/svgs/solid/upload.svg?raw';

/** Code points of the Font Awesome Free solid face that the app uses. */
export const FaGlyph = {
  chevronLeft: 0xf053,
  chevronRight: 0xf054,
  circleCheck: 0xf058,
  circleExclamation: 0xf06a,
  camera: 0xf030,
  image: 0xf03e,
  trash: 0xf1f8,
  pen: 0xf304,
  upload: 0xf093,
} as const;

/**
 * Each glyph as the icon set's own SVG (its notice kept): a few hundred bytes each inline,
 * where the webfont cost a 119 KB download that held the first feed row's paint.
 */
const FA_SVG: Readonly<Record<number, string>> = {
  [FaGlyph.chevronLeft]: chevronLeft,
  [FaGlyph.chevronRight]: chevronRight,
  [FaGlyph.circleCheck]: circleCheck,
  [FaGlyph.circleExclamation]: circleExclamation,
  [FaGlyph.camera]: camera,
  [FaGlyph.image]: image,
  [FaGlyph.trash]: trash,
  [FaGlyph.pen]: pen,
  [FaGlyph.upload]: upload,
};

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

const fillers = new Map<string, (el: HTMLElement | null) => void>();

/**
 * A ref that puts the icon's SVG into its element. Each icon's markup is parsed once and then
 * cloned: parsing it for every icon drawn was a good part of a feed row's cost. The markup is
 * the icon set's own static SVG, never outside input.
 */
function filledWith(markup: string): (el: HTMLElement | null) => void {
  let fill = fillers.get(markup);
  if (fill === undefined) {
    let svg: DocumentFragment | undefined;
    fill = (el) => {
      if (el === null || el.firstChild !== null) return;
      if (svg === undefined) {
        const template = document.createElement('template');
        template.innerHTML = markup;
        svg = template.content;
      }
      el.appendChild(svg.cloneNode(true));
    };
    fillers.set(markup, fill);
  }
  return fill;
}

/** A glyph of the Font Awesome Free solid set, by its code point, drawn as inline SVG. */
export function FaIcon({
  glyph,
  size = 24,
  color,
  label,
  className,
}: IconProps & { glyph: number }) {
  const markup = FA_SVG[glyph];
  if (markup === undefined) throw new Error(`Unknown Font Awesome glyph ${glyph.toString(16)}`);
  const style: CSSProperties = { width: size, height: size };
  if (color !== undefined) style.color = color;
  return (
    <span
      key={markup}
      ref={filledWith(markup)}
      className={`v-icon v-fa${className ? ` ${className}` : ''}`}
      style={style}
      data-glyph={glyph.toString(16)}
      {...a11y(label)}
    />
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
      key={source}
      ref={filledWith(svgMarkup(source))}
      className={`v-icon v-ion${className ? ` ${className}` : ''}`}
      style={style}
      {...a11y(label)}
    />
  );
}
