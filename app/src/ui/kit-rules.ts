/**
 * Shared helpers of the interface kit (date texts are in date_texts.ts): the logo, and the pure
 * decisions behind the kit's small components (colours, pictures, labels).
 */
import { createElement, type ReactElement } from 'react';
import {
  accentColor,
  errorRed,
  lightGrey,
  primary,
  successGreen,
  toCss,
  warningOrange,
  white,
  withOpacityPercent,
} from '../lib/colors.ts';

// ---------------------------------------------------------------------------
// Logo

/** "Zor" in the primary colour and "vi" in the accent colour, bold, on one line. */
export function logo(fontSize: number): ReactElement {
  return createElement(
    'span',
    { style: { fontSize, fontWeight: 700, letterSpacing: 3, whiteSpace: 'nowrap' } },
    createElement('span', { style: { color: toCss(primary) } }, 'Zor'),
    createElement('span', { style: { color: toCss(accentColor) } }, 'vi'),
  );
}

// ---------------------------------------------------------------------------
// Pictures

export const userImage = 'assets/images/user.png';
export const anagramImage = 'assets/images/anagram.png';
export const tictactoeImage = 'assets/images/tictactoe.png';
export const backImage = 'assets/images/back.png';

// ---------------------------------------------------------------------------
// Message bar

export const SnackBarType = {
  error: 'error',
  success: 'success',
  warning: 'warning',
} as const;
export type SnackBarType = (typeof SnackBarType)[keyof typeof SnackBarType];

export const snackBarDurationMs = 3000;
export const snackBarTextColor = withOpacityPercent(white, 78);

const snackBarFills: Record<SnackBarType, number> = {
  error: errorRed,
  success: successGreen,
  warning: warningOrange,
};

export function snackBarColor(type: SnackBarType): number {
  return snackBarFills[type];
}

// ---------------------------------------------------------------------------
// Game-type label

/** Game type 1 is the anagram game; every other value, null included, is tic-tac-toe. */
export function isAnagram(gameType: number | null | undefined): boolean {
  return gameType === 1;
}

export function gameTypeName(gameType: number | null | undefined): string {
  return isAnagram(gameType) ? 'Anagram' : 'Tic-Tac-Toe';
}

export function gameTypeImage(gameType: number | null | undefined): string {
  return isAnagram(gameType) ? anagramImage : tictactoeImage;
}

// ---------------------------------------------------------------------------
// Profile picture

export const defaultImagePadding = 3;

/** Without a radius the corner radius is the size itself, which makes the picture round. */
export function profileImageRadius(size: number, radius?: number): number {
  return radius ?? size;
}

// ---------------------------------------------------------------------------
// Action button

export interface ActionButtonColors {
  fill: number;
  content: number;
  shadow: boolean;
}

export function actionButtonColors(enabled: boolean): ActionButtonColors {
  return enabled
    ? { fill: primary, content: withOpacityPercent(white, 80), shadow: true }
    : { fill: withOpacityPercent(lightGrey, 20), content: lightGrey, shadow: false };
}

// ---------------------------------------------------------------------------
// Faded placeholder picture

export const emptyWidgetTint = withOpacityPercent(lightGrey, 20);

// ---------------------------------------------------------------------------
// On/off switch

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

// ---------------------------------------------------------------------------
// Random source

/** A number in [0, 1) from the platform's cryptographic source, for shuffles people cannot predict. */
export function secureRandom(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0]! / 0x1_0000_0000;
}
