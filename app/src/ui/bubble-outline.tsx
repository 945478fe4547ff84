/**
 * The speech-bubble outline: a rounded rectangle with, optionally, a pointed
 * tail at one top corner. The tail side always keeps a 13-wide strip free so
 * that bubbles of a run line up whether or not they carry the tail.
 */
import { useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type SVGProps } from 'react';

export interface BubbleSize {
  width: number;
  height: number;
}

export interface BubbleFlags {
  /** The tail side is the left (the opponent's side); false puts it on the right. */
  pointsLeft: boolean;
  /** Draw the top corner on the tail side as a pointed tail. */
  hasTail: boolean;
}

/**
 * One step of an outline. Coordinates are in the framed box, y downwards.
 * An arc runs the short way round to (x, y); `clockwise` is as seen on screen.
 */
export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadTo'; cx: number; cy: number; x: number; y: number }
  | { op: 'arcTo'; x: number; y: number; radius: number; clockwise: boolean }
  | { op: 'close' };

export const tailWidth = 13;
export const cornerRadius = 10;

/** Inner spacing that keeps content clear of the tail strip and the corners. */
export function bubblePadding(pointsLeft: boolean): { left: number; right: number } {
  const tailSide = tailWidth + cornerRadius;
  return pointsLeft ? { left: tailSide, right: cornerRadius } : { left: cornerRadius, right: tailSide };
}

const moveTo = (x: number, y: number): PathCommand => ({ op: 'moveTo', x, y });
const lineTo = (x: number, y: number): PathCommand => ({ op: 'lineTo', x, y });
const quadTo = (cx: number, cy: number, x: number, y: number): PathCommand => ({ op: 'quadTo', cx, cy, x, y });
const arcCw = (x: number, y: number): PathCommand => ({ op: 'arcTo', x, y, radius: cornerRadius, clockwise: true });
const arcCcw = (x: number, y: number): PathCommand => ({ op: 'arcTo', x, y, radius: cornerRadius, clockwise: false });
const close: PathCommand = { op: 'close' };

/** Appends the bubble outline for a box of `size` to `path` and returns `path`. */
export function resolvePath(path: PathCommand[], size: BubbleSize, hasTail: boolean, pointsLeft: boolean): PathCommand[] {
  const w = size.width;
  const h = size.height;
  if (hasTail && !pointsLeft) {
    path.push(
      moveTo(w - 13, h - 10),
      lineTo(w - 13, 13),
      quadTo(w - 10, 3, w, 0),
      lineTo(10, 0),
      arcCcw(0, 10),
      lineTo(0, h - 10),
      arcCcw(10, h),
      lineTo(w - 23, h),
      arcCcw(w - 13, h - 10),
    );
  } else if (hasTail) {
    path.push(
      moveTo(0, 0),
      lineTo(w - 10, 0),
      arcCw(w, 10),
      lineTo(w, h - 10),
      arcCw(w - 10, h),
      lineTo(23, h),
      // Ends one unit right of the edge below the tail; the edge then slants to x = 13.
      arcCw(14, h - 10),
      lineTo(13, 13),
      quadTo(10, 3, 0, 0),
    );
  } else if (!pointsLeft) {
    path.push(
      moveTo(10, h),
      arcCw(0, h - 10),
      lineTo(0, 10),
      arcCw(10, 0),
      lineTo(w - 23, 0),
      arcCw(w - 13, 10),
      lineTo(w - 13, h - 10),
      arcCw(w - 23, h),
      lineTo(10, h),
    );
  } else {
    path.push(
      moveTo(23, h),
      arcCw(13, h - 10),
      lineTo(13, 10),
      arcCw(23, 0),
      lineTo(w - 10, 0),
      arcCw(w, 10),
      lineTo(w, h - 10),
      arcCw(w - 10, h),
      lineTo(23, h),
    );
  }
  path.push(close);
  return path;
}

/** A fresh outline for a box of `size`. */
export function bubbleOutline(size: BubbleSize, flags: BubbleFlags): PathCommand[] {
  return resolvePath([], size, flags.hasTail, flags.pointsLeft);
}

// Measured sizes can be fractional; three decimals keep the text short.
function num(n: number): string {
  const r = Math.round(n * 1000) / 1000;
  return String(Object.is(r, -0) ? 0 : r);
}

/** SVG path data. In SVG's y-down space sweep flag 1 turns clockwise on screen. */
export function toSvgPath(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'moveTo':
          return `M${num(c.x)} ${num(c.y)}`;
        case 'lineTo':
          return `L${num(c.x)} ${num(c.y)}`;
        case 'quadTo':
          return `Q${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`;
        case 'arcTo':
          return `A${num(c.radius)} ${num(c.radius)} 0 0 ${c.clockwise ? 1 : 0} ${num(c.x)} ${num(c.y)}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}

export function bubbleSvgPath(size: BubbleSize, flags: BubbleFlags): string {
  return toSvgPath(bubbleOutline(size, flags));
}

/** The CSS `clip-path` value for a box of `size` (relative to its border box). */
export function bubbleClipPath(size: BubbleSize, flags: BubbleFlags): string {
  return `path(${JSON.stringify(bubbleSvgPath(size, flags))})`;
}

export type ChatClipperPainterProps = BubbleFlags & BubbleSize & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/**
 * The outline as an SVG of the given size. Without a fill or stroke given
 * through `pathProps` it draws nothing visible.
 */
export function BubbleOutlinePainter({
  pointsLeft,
  hasTail,
  width,
  height,
  pathProps,
  ...svgProps
}: ChatClipperPainterProps & { pathProps?: SVGProps<SVGPathElement> }): ReactNode {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${num(width)} ${num(height)}`} {...svgProps}>
      <path fill="none" {...pathProps} d={bubbleSvgPath({ width, height }, { pointsLeft, hasTail })} />
    </svg>
  );
}

export type BubbleOutlineProps = BubbleFlags & HTMLAttributes<HTMLDivElement>;

function sameSize(a: BubbleSize | null, b: BubbleSize): boolean {
  return a !== null && a.width === b.width && a.height === b.height;
}

/**
 * Clips its content to the bubble outline, sized to its own border box and
 * following it as the content grows or shrinks.
 */
export function BubbleOutline({ pointsLeft, hasTail, style, children, ...divProps }: BubbleOutlineProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BubbleSize | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (next: BubbleSize) => setSize((prev) => (sameSize(prev, next) ? prev : next));
    // Layout sizes, not the bounding rectangle: a bubble being dragged is
    // transformed, and the clip must not follow the transform.
    update({ width: el.offsetWidth, height: el.offsetHeight });
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box) update({ width: box.inlineSize, height: box.blockSize });
    });
    observer.observe(el, { box: 'border-box' });
    return () => observer.disconnect();
  }, []);

  const clipPath = size ? bubbleClipPath(size, { pointsLeft, hasTail }) : undefined;
  return (
    <div ref={ref} {...divProps} style={{ ...style, clipPath }}>
      {children}
    </div>
  );
}
