/**
 * The message bar: a coloured bar fixed to the bottom edge of one screen for
 * three seconds. A screen makes a key with `useScaffoldKey`, places
 * `<SnackBar scaffoldKey={key} />` in its page and shows messages through
 * `showSnackBar(key, text, type)`. A new message replaces the one showing.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { errorRed, successGreen, toCss, warningOrange, white, withOpacityPercent } from '../lib/colors.ts';
import './snack-bar.css';

export const SnackBarType = {
  error: 'error',
  success: 'success',
  warning: 'warning',
} as const;
export type SnackBarType = (typeof SnackBarType)[keyof typeof SnackBarType];

export const snackBarDurationMs = 3000;
export const snackBarTextColor = withOpacityPercent(white, 78);

/**
 * Typed over the whole union, so a new message type without a colour fails the type check.
 */
const snackBarFills: Record<SnackBarType, number> = {
  error: errorRed,
  success: successGreen,
  warning: warningOrange,
};

export function snackBarColor(type: SnackBarType): number {
  return snackBarFills[type];
}

export interface SnackBarMessage {
  id: number;
  text: string;
  type: SnackBarType;
}

/**
 * Shared by all keys and raised before use, so the first id is 1. The bar uses it as its React
 * key: the same text shown twice still gets a fresh element.
 */
let nextId = 0;

/** Names the screen that a message bar belongs to. */
export class ScaffoldKey {
  private message: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property, because `SnackBar` hands it over without its object; its identity also
   * stays the same between renders, which avoids subscribing again each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Hands out the stored object itself. `useSyncExternalStore` compares snapshots by identity, so
   * building a new object here would make it render without end.
   */
  readonly current = (): SnackBarMessage | null => this.message;

  show(text: string, type: SnackBarType, durationMs = snackBarDurationMs): void {
    this.message = { id: ++nextId, text, type };
    // Without this the earlier message's timer would end the new one: shown at 0 ms and again at
    // 2000 ms, the bar would go at 3000 instead of 5000.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), durationMs);
    this.notify();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // With nothing showing, listeners are not called, so hiding twice is harmless.
    if (this.message === null) return;
    this.message = null;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export function useScaffoldKey(): ScaffoldKey {
  const [key] = useState(() => new ScaffoldKey());
  // When the screen unmounts, this clears the message and cancels the pending timer.
  useEffect(() => () => key.hide(), [key]);
  return key;
}

export function showSnackBar(key: ScaffoldKey, message: string, type: SnackBarType): void {
  key.show(message, type);
}

export function SnackBar({ scaffoldKey }: { scaffoldKey: ScaffoldKey }): ReactNode {
  const message = useSyncExternalStore(scaffoldKey.subscribe, scaffoldKey.current, scaffoldKey.current);
  if (message === null) return null;
  return (
    <div
      key={message.id}
      className="z-snackbar"
      role={message.type === SnackBarType.error ? 'alert' : 'status'}
      data-testid="snackbar"
      data-type={message.type}
      style={{ backgroundColor: toCss(snackBarColor(message.type)), color: toCss(snackBarTextColor) }}
    >
      {message.text}
    </div>
  );
}
