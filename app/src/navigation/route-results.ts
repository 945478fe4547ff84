/**
 * What a screen closes with, for its opener: the opener waits on the screen's address. A screen
 * that came back after a reload has no opener waiting; its answer goes to whoever takes the
 * route's answers then (the screen it would have been opened from).
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { User } from '../models/index.ts';
import { routeAt } from './addresses.ts';

/** What a route closes with, for the routes that answer their opener. */
export interface RouteResults {
  selectUser: User[];
}

export type ResultRouteName = keyof RouteResults;

const waiters = new Map<string, (result: unknown) => void>();
const takersWithoutOpener = new Map<string, (result: unknown) => void>();

/** Waits for what the screen at `address` closes with (`undefined` for nothing). */
export function waitForResult(address: string): Promise<unknown> {
  return new Promise((resolve) => waiters.set(address, resolve));
}

function answer(address: string, result: unknown): void {
  const waiter = waiters.get(address);
  if (waiter) {
    waiters.delete(address);
    waiter(result);
    return;
  }
  const route = routeAt(...splitAddress(address));
  if (route && result !== undefined) takersWithoutOpener.get(route.name)?.(result);
}

function splitAddress(address: string): [pathname: string, search: string] {
  const at = address.indexOf('?');
  return at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at)];
}

/**
 * For the screen's own use: answers its opener once, with its result or, when it closes without
 * one (back gesture, back button), with `undefined`. Only the first answer counts.
 */
export function useAnswerOpener(): (result: unknown) => void {
  const location = useLocation();
  // The address this screen was opened at, which its opener waits on.
  const [address] = useState(location.pathname + location.search);
  const answered = useRef(false);
  const once = (result: unknown) => {
    if (answered.current) return;
    answered.current = true;
    answer(address, result);
  };
  const onLeave = useEffectEvent(() => once(undefined));
  useEffect(() => () => onLeave(), []);
  return once;
}

/** While mounted, takes the answers of the route's screens that nobody waits for. */
export function useAnswersWithoutOpener<N extends ResultRouteName>(name: N, take: (result: RouteResults[N]) => void): void {
  const taken = useEffectEvent((result: unknown) => take(result as RouteResults[N]));
  useEffect(() => {
    const taker = (result: unknown) => taken(result);
    takersWithoutOpener.set(name, taker);
    return () => {
      if (takersWithoutOpener.get(name) === taker) takersWithoutOpener.delete(name);
    };
  }, [name]);
}
