/*
 * Checks that 200 draws stay in [0, 1) and hardly repeat, with a few duplicates tolerated.
 */
import { describe, expect, it } from 'vitest';
import { secureRandom } from './secure-random.ts';

describe('secureRandom', () => {
  it('draws numbers in [0, 1) that vary', () => {
    const draws = Array.from({ length: 200 }, secureRandom);
    expect(draws.every((n) => n >= 0 && n < 1)).toBe(true);
    expect(new Set(draws).size).toBeGreaterThan(190);
  });
});
