/**
 * The app's fixed colours, as 32-bit ARGB numbers (0xAARRGGBB), and the two
 * helpers that turn them into what the screens need.
 */

export const primary = 0xffffa708;
export const accentColor = 0xff3ed1d0;
export const dark = 0xff26242e;
export const white = 0xffffffff;
export const lightGrey = 0xffafb7bd;

/** Message-bar fills. */
export const errorRed = 0xfff44336;
export const successGreen = 0xff4caf50;
export const warningOrange = 0xffffab40;

/** An ARGB colour, accepting the signed form that bit operations produce. */
function checkedArgb(argb: number): number {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${argb}`);
  }
  return argb >>> 0;
}

/**
 * The colour with its alpha set to N % of 255, rounded half away from zero
 * (10 % is 25.5, so 26). N outside 0..100 is held to that range.
 */
export function withOpacityPercent(argb: number, n: number): number {
  const rgb = checkedArgb(argb) & 0x00ffffff;
  if (!Number.isFinite(n)) throw new RangeError(`Not an opacity percentage: ${n}`);
  const percent = Math.min(100, Math.max(0, n));
  // 255 × N is exact for whole N and the quotient of two such integers is
  // correctly rounded, so a true .5 stays .5; Math.round takes it upwards,
  // which for non-negative values is away from zero.
  const alpha = Math.round((255 * percent) / 100);
  return ((alpha << 24) | rgb) >>> 0;
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** CSS form "#rrggbbaa", exact for every alpha. */
export function toCss(argb: number): string {
  const c = checkedArgb(argb);
  return `#${hex2((c >>> 16) & 0xff)}${hex2((c >>> 8) & 0xff)}${hex2(c & 0xff)}${hex2(c >>> 24)}`;
}
