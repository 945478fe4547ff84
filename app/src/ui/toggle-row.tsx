/** A list row with a title and an on/off switch; the switch keeps its own position once shown. */
import { useState, type ReactNode } from 'react';
import { accentColor, lightGrey, toCss, withOpacityPercent } from '../lib/colors.ts';
import './toggle-row.css';

export const toggleAnimationMs = 400;

/** A tap turns 0 on and anything else off. */
export function nextTogglePosition(position: number): number {
  return position === 0 ? 1 : 0;
}

export interface ToggleColors {
  /** null: the page background colour of the theme. */
  track: number | null;
  knob: number;
  /** The knob sits at the right end. */
  knobAtEnd: boolean;
}

export function toggleColors(position: number): ToggleColors {
  const on = position !== 0;
  return {
    track: on ? withOpacityPercent(accentColor, 20) : null,
    knob: on ? withOpacityPercent(accentColor, 70) : withOpacityPercent(lightGrey, 80),
    knobAtEnd: on,
  };
}

export interface ToggleProps {
  title: string;
  /** 1 on, 0 off: the starting position only. */
  value: number;
  onChanged: (position: number) => void;
  testId?: string;
}

export function ToggleRow({ title, value, onChanged, testId }: ToggleProps): ReactNode {
  const [position, setPosition] = useState(value);
  const colors = toggleColors(position);
  const transition = `${toggleAnimationMs}ms ease`;
  return (
    <div className="z-toggle" data-testid={testId}>
      <span className="z-toggle__title">{title}</span>
      <button
        type="button"
        role="switch"
        aria-checked={position !== 0}
        aria-label={title}
        className="z-toggle__track"
        style={{
          backgroundColor: colors.track === null ? 'var(--zorvi-page)' : toCss(colors.track),
          transition: `background-color ${transition}`,
        }}
        onClick={() => {
          const next = nextTogglePosition(position);
          setPosition(next);
          onChanged(next);
        }}
      >
        <span
          className="z-toggle__knob"
          style={{
            backgroundColor: toCss(colors.knob),
            transform: colors.knobAtEnd ? 'translateX(20px)' : 'translateX(0)',
            transition: `transform ${transition}, background-color ${transition}`,
          }}
        />
      </button>
    </div>
  );
}
