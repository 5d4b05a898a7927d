/*
 * Draws a handful of inline SVG icons on a shared 24 by 24 grid. The components take `size` out of
 * their props and pass the rest through `svg`, which builds the attributes of the root element.
 * Shapes are painted with `currentColor`, so an icon takes the CSS text colour around it.
 */
import type { SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * The caller's props are spread last, so they win over these defaults, `aria-hidden` and `width`
 * included. Paint attributes that an icon writes after spreading this result win over the caller
 * in turn: a `fill` passed to `SearchIcon` has no effect.
 */
function svg(size: number, props: IconProps) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    'aria-hidden': true,
    focusable: false,
    ...props,
  } as const;
}

export function LocationPinIcon({ size = 24, ...props }: IconProps) {
  return (
    <svg {...svg(size, props)} fill="currentColor">
      <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z" />
    </svg>
  );
}

export function SearchIcon({ size = 24, ...props }: IconProps) {
  return (
    <svg
      {...svg(size, props)}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    >
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </svg>
  );
}

/** A filled circle with a cross. */
export function CancelIcon({ size = 24, ...props }: IconProps) {
  // The cross has a fixed dark stroke, so it stays visible on the disc only while `currentColor`
  // is a lighter colour.
  return (
    <svg {...svg(size, props)}>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="m8.5 8.5 7 7m0-7-7 7" stroke="#1b1b1b" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export function ErrorOutlineIcon({ size = 24, ...props }: IconProps) {
  return (
    <svg
      {...svg(size, props)}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    >
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v6.5M12 16.8v.2" />
    </svg>
  );
}

export function ChevronRightIcon({ size = 24, ...props }: IconProps) {
  return (
    <svg
      {...svg(size, props)}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="m9 5 7 7-7 7" />
    </svg>
  );
}

/** A crosshair: the device's own position. */
export function MyLocationIcon({ size = 24, ...props }: IconProps) {
  return (
    <svg {...svg(size, props)} fill="none" stroke="currentColor" strokeWidth={2}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.5" fill="currentColor" stroke="none" />
      <path d="M12 1v4M12 19v4M1 12h4M19 12h4" strokeLinecap="round" />
    </svg>
  );
}
