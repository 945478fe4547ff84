/*
 * Checks the advice and the banner for five combinations of permission and registration, then the
 * help text for a refusal. The banner is expected only for 'denied' and for granted but
 * unregistered.
 */
import { describe, expect, it } from 'vitest';
import { healthAdvice, needsHealthBanner } from './notification-health.ts';

describe('notification health', () => {
  it.each([
    [{ permission: 'unsupported', registered: false }, 'unsupported', null, false],
    [{ permission: 'default', registered: false }, 'not-asked', 'allow', false],
    [{ permission: 'denied', registered: false }, 'denied', null, true],
    [{ permission: 'granted', registered: false }, 'unregistered', 'register', true],
    [{ permission: 'granted', registered: true }, 'healthy', 'test', false],
  ] as const)('%j is %s, offers %s, banner %s', (health, state, action, banner) => {
    const advice = healthAdvice(health);
    expect(advice.state).toBe(state);
    // Advice without an action compares as null, which is how the table writes "offers nothing".
    expect(advice.action?.kind ?? null).toBe(action);
    expect(needsHealthBanner(health)).toBe(banner);
  });

  it('explains how to allow notifications once they were refused', () => {
    expect(healthAdvice({ permission: 'denied', registered: false }).help).toMatch(/settings/);
  });
});
