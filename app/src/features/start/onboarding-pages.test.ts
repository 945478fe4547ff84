/*
 * Checks the onboarding data and its pure rules without rendering a screen: page order, visible
 * controls, the alternating layout, and the page a scroll offset rests on. The tables concentrate
 * on first and last pages and on out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { isReversed, onboardingControls, onboardingPages, pageAtOffset } from './onboarding-pages.ts';

describe('onboarding', () => {
  it('has the two pages in order', () => {
    expect(onboardingPages.map((p) => [p.image, p.title])).toEqual([
      ['assets/images/obd1.png', 'Play games together'],
      ['assets/images/obd2.png', 'Have fun and Chat'],
    ]);
  });

  // The three-page rows cover a middle page, which two pages cannot have. A single page is first
  // and last at once, so it offers neither back nor next.
  it.each([
    [0, 2, { showBack: false, topButton: 'SKIP', showNext: true }],
    [1, 2, { showBack: true, topButton: 'CONTINUE', showNext: false }],
    [0, 3, { showBack: false, topButton: 'SKIP', showNext: true }],
    [1, 3, { showBack: true, topButton: 'SKIP', showNext: true }],
    [2, 3, { showBack: true, topButton: 'CONTINUE', showNext: false }],
    [0, 1, { showBack: false, topButton: 'CONTINUE', showNext: false }],
  ])('page %i of %i', (index, count, controls) => {
    expect(onboardingControls(index, count)).toEqual(controls);
  });

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('position %i reversed: %s', (position, reversed) => {
    expect(isReversed(position)).toBe(reversed);
  });

  // 194 / 390 rounds to 0 and 196 / 390 to 1, so the switch lies at half a page. 900 rounds to 2
  // and is capped at 1; a negative offset counts by its size; zero width or zero pages gives 0.
  it.each([
    [0, 390, 2, 0],
    [194, 390, 2, 0],
    [196, 390, 2, 1],
    [390, 390, 2, 1],
    [900, 390, 2, 1],
    [-390, 390, 2, 1],
    [100, 0, 2, 0],
    [0, 390, 0, 0],
  ])('offset %d with pages %d wide and %d pages rests on page %d', (offset, width, count, page) => {
    expect(pageAtOffset(offset, width, count)).toBe(page);
  });
});
