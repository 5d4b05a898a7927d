/*
 * Draws outline icons through one shared svg wrapper, which holds the size, stroke and
 * accessibility defaults. Each icon supplies only its shapes and passes its props on, so a change
 * to the wrapper reaches them all.
 */
import type { ReactNode, SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * The props are spread after the defaults, so a caller can replace any of them, including
 * strokeWidth and stroke. The size is taken out first and becomes both width and height.
 */
function Icon({ size = 24, children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * The two small circles set their own fill because the wrapper's fill is none.
 */
export function CarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 11.5 6.6 7a2 2 0 0 1 1.9-1.3h7a2 2 0 0 1 1.9 1.3l1.6 4.5" />
      <rect x="3" y="11.5" width="18" height="5.5" rx="1.5" />
      <path d="M6 17v1.5M18 17v1.5" />
      <circle cx="7.5" cy="14.25" r="0.6" fill="currentColor" />
      <circle cx="16.5" cy="14.25" r="0.6" fill="currentColor" />
    </Icon>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 3.5h3.2l1.5 4-2 1.4a11 11 0 0 0 7.4 7.4l1.4-2 4 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5Z" />
    </Icon>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12H4M10 6l-6 6 6 6" />
    </Icon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m9 6 6 6-6 6" />
    </Icon>
  );
}
