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

/** The opaque colour a translucent `top` shows over an opaque `bottom`. */
export function over(top: number, bottom: number): number {
  const t = checkedArgb(top);
  const b = checkedArgb(bottom);
  const alpha = (t >>> 24) / 255;
  const channel = (shift: number) => Math.round(((t >>> shift) & 0xff) * alpha + ((b >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The WCAG contrast ratio (1 to 21) of `foreground`, composed over the opaque `background`, against it. */
export function contrastRatio(foreground: number, background: number): number {
  const a = relativeLuminance(over(foreground, background));
  const b = relativeLuminance(checkedArgb(background));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
