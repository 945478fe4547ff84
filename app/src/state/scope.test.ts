/*
 * Checks that holders are made lazily and kept per scope, that a holder notifies its watchers, and
 * that React components read from the scope they are given. A small counter holder, with a tally
 * of how often it was made, serves all three.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../api/preferences.ts';
import { getGlobalScope, provider, ProviderScope, resetGlobalScope, ScopeProvider, StateHolder, useProvider, useProviderState } from './scope.ts';
import { userStreamsProvider } from './live-lists.ts';

class Counter extends StateHolder<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump(): void {
    this.setState({ n: this.state.n + 1 });
  }
}

/**
 * Counts across all tests in the file, so a test compares it with the value it read beforehand.
 */
let made = 0;
const counterProvider = provider('counterProvider', () => {
  made++;
  return new Counter();
});

describe('provider scope', () => {
  it('makes each holder on first use, once per scope; a fresh scope has fresh holders', () => {
    const before = made;
    const scope = new ProviderScope();
    expect(made).toBe(before);
    const holder = scope.read(counterProvider);
    expect(scope.read(counterProvider)).toBe(holder);
    expect(made).toBe(before + 1);
    expect(new ProviderScope().read(counterProvider)).not.toBe(holder);

    const global = getGlobalScope();
    expect(getGlobalScope()).toBe(global);
    const fresh = resetGlobalScope({ preferences: new MemoryPreferenceStore() });
    expect(fresh).not.toBe(global);
    expect(getGlobalScope()).toBe(fresh);
    expect(fresh.read(userStreamsProvider)).toBe(fresh.read(userStreamsProvider));
  });

  it('notifies watchers on every replacement and hands out the new snapshot', () => {
    const counter = new Counter();
    const snapshots: unknown[] = [];
    // The listener gets no arguments and reads the snapshot itself, which already holds the new
    // state when it is called.
    const stop = counter.subscribe(() => snapshots.push(counter.getSnapshot()));
    counter.bump();
    counter.bump();
    stop();
    // The state still moves on to 3, but the removed listener records nothing.
    counter.bump();
    expect(snapshots).toEqual([{ n: 1 }, { n: 2 }]);
    expect(counter.state).toEqual({ n: 3 });
  });

  it('lets components read holders of the scope they are given', () => {
    const scope = new ProviderScope();
    // Bumped before rendering: "1/1" proves that both hooks used this scope, since a holder from
    // another scope would start at 0.
    scope.read(counterProvider).bump();
    function Show() {
      const holder = useProvider(counterProvider);
      const state = useProviderState(counterProvider);
      return createElement('p', null, `${holder.state.n}/${state.n}`);
    }
    expect(renderToString(createElement(ScopeProvider, { scope }, createElement(Show)))).toBe('<p>1/1</p>');
  });
});
