import { useId, type ReactNode } from 'react';
import { cssColor, type ArgbColor } from '../config/pallete';
import './inner_shadow.css';

/**
 * Its child with a shadow inside the child's own outline: the inner edges on the side opposite
 * the offset are darkened with the colour. Drawn by an SVG filter over the child's alpha:
 * the area outside the child, moved by the offset and blurred, tinted, and kept only where
 * the child paints.
 */
export function InnerShadow({
  blur,
  color,
  offset,
  children,
}: {
  blur: number;
  color: ArgbColor;
  offset: { dx: number; dy: number };
  children?: ReactNode;
}) {
  const id = `inner-shadow-${useId().replace(/:/g, '')}`;
  if (children === undefined || children === null || children === false) return null;
  return (
    <span className="v-inner-shadow" style={{ filter: `url(#${id})` }}>
      <svg className="v-inner-shadow-defs" aria-hidden="true" focusable="false">
        <filter
          id={id}
          x="-10%"
          y="-10%"
          width="120%"
          height="120%"
          colorInterpolationFilters="sRGB"
        >
          {/* Opaque where the child is not. */}
          <feComponentTransfer in="SourceAlpha" result="outside">
            <feFuncA type="table" tableValues="1 0" />
          </feComponentTransfer>
          <feOffset in="outside" dx={offset.dx} dy={offset.dy} result="moved" />
          <feGaussianBlur in="moved" stdDeviation={blur} result="blurred" />
          <feFlood floodColor={cssColor(color)} result="tint" />
          <feComposite in="tint" in2="blurred" operator="in" result="shadow" />
          <feComposite in="shadow" in2="SourceAlpha" operator="in" result="inner" />
          <feMerge>
            <feMergeNode in="SourceGraphic" />
            <feMergeNode in="inner" />
          </feMerge>
        </filter>
      </svg>
      {children}
    </span>
  );
}
