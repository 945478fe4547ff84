/** The circular progress indicator: a spinning arc. */
import type { ReactNode } from 'react';
import './progress-ring.css';

export interface ProgressRingProps {
  size?: number;
  strokeWidth?: number;
  /** Any CSS colour. */
  color?: string;
  label?: string;
  testId?: string;
}

export function ProgressRing({ size = 16, strokeWidth = 2, color = 'currentColor', label = 'Loading', testId }: ProgressRingProps): ReactNode {
  // Half the stroke lies outside the radius, so the stroke width comes off the size first: 16 and
  // 2 give 7, and 7 + 1 just reaches the edge of the box.
  const r = (size - strokeWidth) / 2;
  // The circumference sizes the dash: 70% drawn, then a gap of a full turn, so no second arc
  // begins.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="z-progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      data-testid={testId}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
