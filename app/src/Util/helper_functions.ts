/**
 * Shared helpers of the interface kit: date texts, the logo, and the pure
 * decisions behind the kit's small components (colours, pictures, labels).
 */
import { createElement, type ReactElement } from 'react';
import { format, subDays } from 'date-fns';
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
} from './colors.ts';

// ---------------------------------------------------------------------------
// Date texts

/** Milliseconds since the epoch, a Date, or a store timestamp. */
export type TimestampLike = number | Date | { toMillis(): number };

const DAY_PATTERN = 'dd MMM, yy';
// HH is the 24-hour hour even though a marker follows: 14:05pm, 09:30am.
const TIME_PATTERN = 'HH:mma';

function toDate(t: TimestampLike): Date {
  const ms = typeof t === 'number' ? t : t instanceof Date ? t.getTime() : t.toMillis();
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid time value: ${ms}`);
  return new Date(ms);
}

/** The clock time of t in local time, lower case: "14:05pm". */
export function timeFormat(t: TimestampLike): string {
  return format(toDate(t), TIME_PATTERN).toLowerCase();
}

/** The clock time of t in local time, as the pattern writes it: "14:05PM". */
export function clockTime(t: TimestampLike): string {
  return format(toDate(t), TIME_PATTERN);
}

/** The date of t in local time: "05 Mar, 21". */
export function dayFormat(t: TimestampLike): string {
  return format(toDate(t), DAY_PATTERN);
}

type Day = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'other'; text: string };

function dayOf(t: TimestampLike, now: TimestampLike): Day {
  const date = toDate(t);
  const ref = toDate(now);
  const text = format(date, DAY_PATTERN);
  if (text === format(ref, DAY_PATTERN)) return { kind: 'today' };
  // The previous calendar day, not now − 24 h: across a daylight-saving
  // change the two differ and yesterday's items would show a bare date.
  if (text === format(subDays(ref, 1), DAY_PATTERN)) return { kind: 'yesterday' };
  return { kind: 'other', text };
}

/** Today: the time ("14:05pm"); the day before: "Yesterday"; else the date ("05 Mar, 21"). */
export function dateFormat(t: TimestampLike, now: TimestampLike = Date.now()): string {
  const day = dayOf(t, now);
  if (day.kind === 'today') return timeFormat(t);
  if (day.kind === 'yesterday') return 'Yesterday';
  return day.text;
}

/** "Today", "Yesterday" or the date ("05 Mar, 21"). */
export function dateFormat2(t: TimestampLike, now: TimestampLike = Date.now()): string {
  const day = dayOf(t, now);
  if (day.kind === 'today') return 'Today';
  if (day.kind === 'yesterday') return 'Yesterday';
  return day.text;
}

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
