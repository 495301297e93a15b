/*
 * Draws each icon as a stateless inline SVG. The shared attributes are spread first and the
 * caller's props after them, so a `className` from the tab bar is added and any value passed in
 * wins.
 */
import type { SVGProps } from 'react';

// The tab bar's five icons, drawn on a 24 × 24 grid in the current text colour.
type IconProps = SVGProps<SVGSVGElement>;

/**
 * Hidden from assistive technology because the tab's own text label already names the button.
 */
const base: IconProps = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.7,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
};

export function HomeIcon(props: IconProps) {
  return (
    <svg {...base} {...props}>
      <path d="M3.5 10.5 12 3.8l8.5 6.7" />
      <path d="M5.8 9v10.2c0 .5.4.8.8.8h3.6v-5.3h3.6V20h3.6c.4 0 .8-.3.8-.8V9" />
    </svg>
  );
}

export function MeditateIcon(props: IconProps) {
  return (
    <svg {...base} {...props}>
      <circle cx="12" cy="5.2" r="2.2" />
      <path d="M12 8.8c-2 0-3.2 1.4-3.6 3.5l-.5 2.4" />
      <path d="M12 8.8c2 0 3.2 1.4 3.6 3.5l.5 2.4" />
      <path d="M5.2 12.2l2.7 2.5M18.8 12.2l-2.7 2.5" />
      <path d="M4 19.2c2.4-2.3 5-3 8-3s5.6.7 8 3" />
      <path d="M8.2 19.6h7.6" />
    </svg>
  );
}

/**
 * The small arc and the large arc share their end points, (19.5, 14.6) and (9.4, 4.5), which
 * closes the crescent.
 */
export function SoundsIcon(props: IconProps) {
  return (
    <svg {...base} {...props}>
      <path d="M19.5 14.6A8 8 0 0 1 9.4 4.5a8 8 0 1 0 10.1 10.1Z" />
      <path d="M16.2 3.8v3.4M14.5 5.5h3.4" />
    </svg>
  );
}

/**
 * The eyes are strokes 0.01 long: the round caps turn them into dots 2.4 wide.
 */
export function EmotionsIcon(props: IconProps) {
  return (
    <svg {...base} {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M8.4 14.2c.9 1.3 2.2 2 3.6 2s2.7-.7 3.6-2" />
      <path d="M9.2 9.6h.01M14.8 9.6h.01" strokeWidth={2.4} />
    </svg>
  );
}

export function ProfileIcon(props: IconProps) {
  return (
    <svg {...base} {...props}>
      <circle cx="12" cy="8.2" r="3.8" />
      <path d="M4.6 20c.8-3.6 3.8-5.8 7.4-5.8s6.6 2.2 7.4 5.8" />
    </svg>
  );
}
