/*
 * Checks the chat bubble's outline at each stage: the list of path commands, the SVG path data
 * written from it, the CSS clip-path value and the two React components. A table of expected
 * commands for two box sizes, with the tail on either side or absent, drives the geometry tests. A
 * small reader of SVG arcs then works back from the written text to the corner centres, which
 * reveals an arc that bends the wrong way even though its end points are right. The components are
 * rendered to static markup, so no browser layout is involved.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  BubbleOutline,
  BubbleOutlinePainter,
  bubbleClipPath,
  bubbleOutline,
  bubblePadding,
  bubbleSvgPath,
  resolvePath,
  type PathCommand,
} from './bubble-outline.tsx';

/**
 * Short builders for path commands, so that each expected outline fits on a line and reads in
 * drawing order.
 */
const M = (x: number, y: number): PathCommand => ({ op: 'moveTo', x, y });
const L = (x: number, y: number): PathCommand => ({ op: 'lineTo', x, y });
const Q = (cx: number, cy: number, x: number, y: number): PathCommand => ({ op: 'quadTo', cx, cy, x, y });
/**
 * `cw` and `ccw` fix the corner radius at 10 and differ in direction alone, which becomes the
 * sweep flag in the SVG text: 1 for clockwise, 0 for counter-clockwise.
 */
const cw = (x: number, y: number): PathCommand => ({ op: 'arcTo', x, y, radius: 10, clockwise: true });
const ccw = (x: number, y: number): PathCommand => ({ op: 'arcTo', x, y, radius: 10, clockwise: false });
const Z: PathCommand = { op: 'close' };

// Worked out by hand from the outline's description, for two boxes.
const outlines: [string, number, number, boolean, boolean, PathCommand[]][] = [
  ['tail right, 100 × 40', 100, 40, false, true,
    [M(87, 30), L(87, 13), Q(90, 3, 100, 0), L(10, 0), ccw(0, 10), L(0, 30), ccw(10, 40), L(77, 40), ccw(87, 30), Z]],
  ['tail left, 100 × 40', 100, 40, true, true,
    [M(0, 0), L(90, 0), cw(100, 10), L(100, 30), cw(90, 40), L(23, 40), cw(14, 30), L(13, 13), Q(10, 3, 0, 0), Z]],
  ['right, no tail, 100 × 40', 100, 40, false, false,
    [M(10, 40), cw(0, 30), L(0, 10), cw(10, 0), L(77, 0), cw(87, 10), L(87, 30), cw(77, 40), L(10, 40), Z]],
  ['left, no tail, 100 × 40', 100, 40, true, false,
    [M(23, 40), cw(13, 30), L(13, 10), cw(23, 0), L(90, 0), cw(100, 10), L(100, 30), cw(90, 40), L(23, 40), Z]],
  ['tail right, 250 × 64.5', 250, 64.5, false, true,
    [M(237, 54.5), L(237, 13), Q(240, 3, 250, 0), L(10, 0), ccw(0, 10), L(0, 54.5), ccw(10, 64.5), L(227, 64.5), ccw(237, 54.5), Z]],
  ['tail left, 250 × 64.5', 250, 64.5, true, true,
    [M(0, 0), L(240, 0), cw(250, 10), L(250, 54.5), cw(240, 64.5), L(23, 64.5), cw(14, 54.5), L(13, 13), Q(10, 3, 0, 0), Z]],
  ['right, no tail, 250 × 64.5', 250, 64.5, false, false,
    [M(10, 64.5), cw(0, 54.5), L(0, 10), cw(10, 0), L(227, 0), cw(237, 10), L(237, 54.5), cw(227, 64.5), L(10, 64.5), Z]],
  ['left, no tail, 250 × 64.5', 250, 64.5, true, false,
    [M(23, 64.5), cw(13, 54.5), L(13, 10), cw(23, 0), L(240, 0), cw(250, 10), L(250, 54.5), cw(240, 64.5), L(23, 64.5), Z]],
];

/**
 * Arcs contribute their end points alone. That is enough for the outlines without a tail, whose
 * corners are quarter circles and reach no further than their ends.
 */
function xs(commands: PathCommand[]): number[] {
  return commands.flatMap((c) => (c.op === 'close' ? [] : c.op === 'quadTo' ? [c.cx, c.x] : [c.x]));
}

/** Centres of the arcs of SVG path data, by the SVG endpoint-to-centre conversion. */
function arcCentres(d: string): [number, number][] {
  // Splits letters from numbers even where they touch, so "A10" gives "A" and "10". It understands
  // absolute commands with plain decimals, the form the expected strings below use.
  const tokens = d.match(/[A-Za-z]|-?[\d.]+/g) ?? [];
  const centres: [number, number][] = [];
  let x = 0;
  let y = 0;
  let i = 0;
  // Each call consumes one token, so the reads below must stay in the order in which SVG lists the
  // arguments.
  const n = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === 'M' || cmd === 'L') {
      x = n();
      y = n();
    } else if (cmd === 'Q') {
      // Skips the control point; the end point is all that the next command needs.
      i += 2;
      x = n();
      y = n();
    } else if (cmd === 'A') {
      const r = n();
      i += 2; // ry (equal to rx here) and rotation
      const large = n();
      const sweep = n();
      const x2 = n();
      const y2 = n();
      // Half the chord between the arc's ends; `sq` is the square of its length. The two ends must
      // differ, or the division below has a zero divisor.
      const hx = (x - x2) / 2;
      const hy = (y - y2) / 2;
      const sq = hx * hx + hy * hy;
      // The sign picks one of the two circles through both ends. For the arc from (10, 0) to (0,
      // 10) with radius 10 and both flags 0, `hx` is 5, `hy` is -5 and `sq` is 50, so `coef` is -1
      // and the centre is (10, 10). With sweep 1 it would be (0, 0), the box's own corner. The
      // clamp to 0 avoids the root of a negative number when the radius is shorter than half the
      // chord.
      const coef = (large !== sweep ? 1 : -1) * Math.sqrt(Math.max(0, (r * r - sq) / sq));
      centres.push([coef * hy + (x + x2) / 2, -coef * hx + (y + y2) / 2]);
      x = x2;
      y = y2;
    }
  }
  return centres;
}

describe('resolvePath', () => {
  it.each(outlines)('%s', (_name, width, height, pointsLeft, hasTail, expected) => {
    // `resolvePath` takes `hasTail` before `pointsLeft`, the reverse of the table's order. Both
    // are booleans, so the type checker would not notice a swap.
    expect(resolvePath([], { width, height }, hasTail, pointsLeft)).toEqual(expected);
    expect(bubbleOutline({ width, height }, { pointsLeft, hasTail })).toEqual(expected);
  });

  it('appends to the path it is given and returns that path', () => {
    const path: PathCommand[] = [M(1, 2)];
    const result = resolvePath(path, { width: 100, height: 40 }, true, false);
    // `toBe` compares identity: the caller's own array must come back, not a copy.
    expect(result).toBe(path);
    expect(path[0]).toEqual(M(1, 2));
    // The first table row is the same case, tail on the right at 100 × 40.
    expect(path.slice(1)).toEqual(outlines[0]?.[5]);
  });

  it.each([
    [false, 0, 87],
    [true, 13, 100],
  ])('without a tail, pointsLeft %s spans x = %s to %s, leaving the tail strip empty', (pointsLeft, min, max) => {
    // The strip kept for the tail is 13 wide: the body ends at 87 of 100, or starts at 13 when the
    // bubble points left.
    const all = xs(bubbleOutline({ width: 100, height: 40 }, { pointsLeft, hasTail: false }));
    expect(Math.min(...all)).toBe(min);
    expect(Math.max(...all)).toBe(max);
  });
});

describe('bubblePadding', () => {
  it.each([
    [false, { left: 10, right: 23 }],
    [true, { left: 23, right: 10 }],
  ])('pointsLeft %s', (pointsLeft, padding) => {
    // The side with the tail gets 23, which is the 13 of the tail strip plus the 10 that the other
    // side has.
    expect(bubblePadding(pointsLeft)).toEqual(padding);
  });
});

describe('SVG path data', () => {
  it.each([
    [false, true, 'M87 30 L87 13 Q90 3 100 0 L10 0 A10 10 0 0 0 0 10 L0 30 A10 10 0 0 0 10 40 L77 40 A10 10 0 0 0 87 30 Z'],
    [true, true, 'M0 0 L90 0 A10 10 0 0 1 100 10 L100 30 A10 10 0 0 1 90 40 L23 40 A10 10 0 0 1 14 30 L13 13 Q10 3 0 0 Z'],
    [false, false, 'M10 40 A10 10 0 0 1 0 30 L0 10 A10 10 0 0 1 10 0 L77 0 A10 10 0 0 1 87 10 L87 30 A10 10 0 0 1 77 40 L10 40 Z'],
    [true, false, 'M23 40 A10 10 0 0 1 13 30 L13 10 A10 10 0 0 1 23 0 L90 0 A10 10 0 0 1 100 10 L100 30 A10 10 0 0 1 90 40 L23 40 Z'],
  ])('pointsLeft %s, hasTail %s, 100 × 40', (pointsLeft, hasTail, d) => {
    // Each arc is written as radius twice, rotation 0, large-arc flag 0, sweep flag, then its end
    // point.
    expect(bubbleSvgPath({ width: 100, height: 40 }, { pointsLeft, hasTail })).toBe(d);
  });

  it('writes measured fractions briefly', () => {
    // Coordinates are rounded to three decimals and whole numbers stay bare. The right edge is
    // 120.333 - 13 = 107.333, and the corner before it starts 10 earlier, at 97.333.
    expect(bubbleSvgPath({ width: 120.3333333, height: 48.6666667 }, { pointsLeft: false, hasTail: false })).toBe(
      'M10 48.667 A10 10 0 0 1 0 38.667 L0 10 A10 10 0 0 1 10 0 L97.333 0 A10 10 0 0 1 107.333 10 ' +
        'L107.333 38.667 A10 10 0 0 1 97.333 48.667 L10 48.667 Z',
    );
  });

  // Every corner must bend round a centre inside the bubble, never bulge out.
  it.each([
    [false, true, [[10, 10], [10, 30], [77, 30]]],
    [true, true, [[90, 10], [90, 30], [24, 30.05]]],
    [false, false, [[10, 30], [10, 10], [77, 10], [77, 30]]],
    [true, false, [[23, 30], [23, 10], [90, 10], [90, 30]]],
  ])('pointsLeft %s, hasTail %s: corner centres', (pointsLeft, hasTail, expected) => {
    const centres = arcCentres(bubbleSvgPath({ width: 100, height: 40 }, { pointsLeft, hasTail }));
    // A tail takes the place of one rounded corner, so those outlines have three arcs instead of
    // four.
    expect(centres).toHaveLength(expected.length);
    centres.forEach(([cx, cy], k) => {
      // The centre (24, 30.05) belongs to the corner beside the left tail, whose arc runs from
      // (23, 40) to (14, 30). It spans 9 by 10 instead of 10 by 10, so its centre is slightly off
      // the even grid. A missing expected entry turns into NaN and fails the comparison.
      expect(cx).toBeCloseTo(expected[k]?.[0] ?? Number.NaN, 2);
      expect(cy).toBeCloseTo(expected[k]?.[1] ?? Number.NaN, 2);
    });
  });

  it('makes a CSS clip-path value', () => {
    expect(bubbleClipPath({ width: 100, height: 40 }, { pointsLeft: true, hasTail: false })).toBe(
      'path("M23 40 A10 10 0 0 1 13 30 L13 10 A10 10 0 0 1 23 0 L90 0 A10 10 0 0 1 100 10 L100 30 A10 10 0 0 1 90 40 L23 40 Z")',
    );
  });
});

describe('components', () => {
  it('BubbleOutlinePainter draws the outline in an SVG of the given size, unfilled unless asked', () => {
    const html = renderToStaticMarkup(
      createElement(BubbleOutlinePainter, { pointsLeft: false, hasTail: true, width: 100, height: 40 }),
    );
    // Compares the exact markup, so even the order of the attributes counts.
    expect(html).toBe(
      '<svg width="100" height="40" viewBox="0 0 100 40"><path fill="none" d="M87 30 L87 13 Q90 3 100 0 L10 0 ' +
        'A10 10 0 0 0 0 10 L0 30 A10 10 0 0 0 10 40 L77 40 A10 10 0 0 0 87 30 Z"></path></svg>',
    );
    const filled = renderToStaticMarkup(
      createElement(BubbleOutlinePainter, {
        pointsLeft: true,
        hasTail: false,
        width: 100,
        height: 40,
        pathProps: { fill: '#ff0000', d: 'M0 0' },
      }),
    );
    expect(filled).toContain('fill="#ff0000"');
    // A `fill` in `pathProps` replaces the default, but a `d` does not: the computed outline wins
    // over the "M0 0" passed in.
    expect(filled).toContain('d="M23 40 ');
  });

  it('BubbleOutline shows its content unclipped until it has measured itself, keeping given props', () => {
    const html = renderToStaticMarkup(
      createElement(
        BubbleOutline,
        { pointsLeft: true, hasTail: true, className: 'bubble', style: { padding: 4 } },
        createElement('span', null, 'hello'),
      ),
    );
    // Static rendering runs no effects, so the component has no measured size yet and must not
    // write a clip-path. React adds the "px" to the numeric padding.
    expect(html).toBe('<div class="bubble" style="padding:4px"><span>hello</span></div>');
  });
});
