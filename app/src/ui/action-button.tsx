/** The main action button: a wide rounded button, primary when enabled, faint when not. */
import type { ReactNode } from 'react';
import { lightGrey, primary, toCss, white, withOpacityPercent } from '../lib/colors.ts';
import { ChevronRightIcon } from './icons.tsx';
import { ProgressRing } from './progress-ring.tsx';
import './action-button.css';

/**
 * Colours are ARGB numbers here; the component turns them into CSS text when it renders.
 */
export interface ActionButtonColors {
  fill: number;
  content: number;
  shadow: boolean;
}

/**
 * Depends on `enabled` alone, so a button keeps its primary look while it is busy.
 */
export function actionButtonColors(enabled: boolean): ActionButtonColors {
  return enabled
    ? { fill: primary, content: withOpacityPercent(white, 80), shadow: true }
    : { fill: withOpacityPercent(lightGrey, 20), content: lightGrey, shadow: false };
}

export interface ActionButtonProps {
  text: string;
  /**
   * Takes precedence over `busy`: a disabled button shows neither ring nor chevron and is not
   * announced as busy.
   */
  enabled: boolean;
  /** Shows progress; taps still go through, callers guard against repeats. */
  busy: boolean;
  onTap: () => void;
  testId?: string;
}

/**
 * Text, ring and chevron share one content colour, so they fade together when the button is
 * disabled.
 */
export function ActionButton({ text, enabled, busy, onTap, testId }: ActionButtonProps): ReactNode {
  const colors = actionButtonColors(enabled);
  const content = toCss(colors.content);
  return (
    <button
      type="button"
      className={colors.shadow ? 'z-action-button z-action-button--shadow' : 'z-action-button'}
      style={{ backgroundColor: toCss(colors.fill), color: content }}
      disabled={!enabled}
      aria-busy={enabled && busy ? true : undefined}
      data-testid={testId}
      onClick={() => {
        // `busy` is deliberately not tested here: an `onTap` that must not run twice has to check
        // that itself.
        if (enabled) onTap();
      }}
    >
      <span className="z-action-button__text">{text}</span>
      {enabled && (busy ? <ProgressRing size={16} strokeWidth={2} color={content} /> : <ChevronRightIcon size={18} color={content} />)}
    </button>
  );
}
