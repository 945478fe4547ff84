/** The few platform-style icons the kit draws itself: the chevron and the two eyes. */
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The drawing stays in 24 by 24 units whatever the size, so the stroke scales too: at the default
 * 20 it is about 1.67 pixels wide. Hidden from assistive technology, so the control around an icon
 * must bring its own name.
 */
function Svg({ size = 20, color = 'currentColor', children }: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}

export function EyeIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

/**
 * The outline is drawn in separate pieces that leave gaps where the slash from (2, 2) to (22, 22)
 * crosses it.
 */
export function EyeOffIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M10.6 5.1A9.6 9.6 0 0 1 12 4.5c6.5 0 10.5 7.5 10.5 7.5a17.6 17.6 0 0 1-3 3.9" />
      <path d="M6.2 6.2C3.3 8 1.5 12 1.5 12S5.5 19.5 12 19.5c1.9 0 3.6-.6 5-1.5" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M2 2l20 20" />
    </Svg>
  );
}
