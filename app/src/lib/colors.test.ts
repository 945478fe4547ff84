/*
 * Pins the exact values the colour helpers must return: 32-bit ARGB numbers, CSS strings and
 * contrast ratios. The tables take the alpha that a percentage yields first, then the CSS text,
 * then blending and contrast, where results of withOpacityPercent serve as input. The tests are
 * plain calls that share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { accentColor, contrastRatio, dark, lightGrey, over, primary, toCss, white, withOpacityPercent } from './colors.ts';

describe('withOpacityPercent', () => {
  // alpha = 255 × N / 100, rounded half away from zero
  it.each([
    [0, 0x00],
    [1, 0x03], // 2.55
    [2, 0x05], // 5.1
    [10, 0x1a], // 25.5
    [15, 0x26], // 38.25
    [20, 0x33], // 51
    [30, 0x4d], // 76.5
    [50, 0x80], // 127.5
    [70, 0xb3], // 178.5
    [78, 0xc7], // 198.9
    [80, 0xcc], // 204
    [90, 0xe6], // 229.5
    [99, 0xfc], // 252.45
    [100, 0xff],
    [12.5, 0x20], // 31.875
  ])('%s %% gives alpha %s', (n, alpha) => {
    // The unsigned shift leaves the alpha byte alone; a signed one would turn alphas from 0x80
    // upwards negative.
    expect(withOpacityPercent(accentColor, n) >>> 24).toBe(alpha);
  });

  it.each([
    [primary, 20, 0x33ffa708],
    [lightGrey, 20, 0x33afb7bd],
    [lightGrey, 15, 0x26afb7bd],
    [accentColor, 70, 0xb33ed1d0],
    [white, 78, 0xc7ffffff],
    [dark, 10, 0x1a26242e],
    [0x00123456, 100, 0xff123456],
  ])('keeps red, green and blue of %s at %s %%', (argb, n, expected) => {
    expect(withOpacityPercent(argb, n)).toBe(expected);
  });

  it('replaces the alpha rather than scaling it', () => {
    // Scaling would leave 0x80 here; instead the old alpha is masked off before the new one goes
    // in.
    expect(withOpacityPercent(0x80ffa708, 100)).toBe(0xffffa708);
    expect(withOpacityPercent(0x00ffa708, 50)).toBe(0x80ffa708);
  });

  it('gives a non-negative number even for high alphas', () => {
    // Bit operations yield signed numbers, so without the closing unsigned shift this would be -1.
    expect(withOpacityPercent(white, 100)).toBe(0xffffffff);
  });

  it.each([
    [-5, 0x00],
    [150, 0xff],
  ])('holds %s %% to the range 0..100', (n, alpha) => {
    expect(withOpacityPercent(primary, n) >>> 24).toBe(alpha);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('rejects the percentage %s', (n) => {
    expect(() => withOpacityPercent(primary, n)).toThrow(RangeError);
  });
});

describe('toCss', () => {
  it.each([
    [primary, '#ffa708ff'],
    [accentColor, '#3ed1d0ff'],
    [dark, '#26242eff'],
    [white, '#ffffffff'],
    [lightGrey, '#afb7bdff'],
    [0x33afb7bd, '#afb7bd33'],
    [0x00000000, '#00000000'],
    [0x0a0b0c0d, '#0b0c0d0a'],
    // the signed form of 0xffffa708, as bit operations leave it
    [0xffffa708 | 0, '#ffa708ff'],
  ])('%s is %s', (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });

  // The first two lie one step outside the accepted range, -0x80000000 to 0xffffffff.
  it.each([-0x80000001, 0x100000000, 1.5, Number.NaN])('rejects %s', (argb) => {
    expect(() => toCss(argb)).toThrow(RangeError);
  });
});

describe('contrast', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21; at alpha 0 the black vanishes and white meets
  // white, giving 1.
  it.each([
    [0xff000000, white, 21],
    [white, white, 1],
    [withOpacityPercent(0xff000000, 0), white, 1],
    [0xff767676, white, 4.54],
  ])('%s over %s: %s to 1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('composes a translucent colour over the background first', () => {
    // 50 % is alpha 128 of 255, so 127 of white shows through.
    expect(over(withOpacityPercent(0xff000000, 50), white)).toBe(0xff7f7f7f);
    expect(over(dark, white)).toBe(dark);
    // The old inactive icon: light grey at 30 % on white is far below 3:1.
    expect(contrastRatio(withOpacityPercent(lightGrey, 30), white)).toBeLessThan(1.5);
  });
});
