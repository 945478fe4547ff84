/**
 * The dashboard's three-button bar. The middle button only lights up briefly (it opens a sheet);
 * a dot below glides to the button that is lit.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toCss } from '../../lib/colors.ts';
import { TintedImage } from '../../ui/tinted-image.tsx';

export interface CustomBottomBarItem {
  /**
   * With an empty string the button is still drawn and can be tapped, but without an image.
   */
  picture: string;
  /** The button's accessible name. */
  label: string;
}

export interface CustomBottomBarProps {
  items: readonly CustomBottomBarItem[];
  unselectedColor: number;
  selectedColor: number;
  onSelected: (index: number) => void;
}

/**
 * One duration for three things: how long the middle button stays lit, how long the dot takes to
 * glide, and how long the dashboard waits before opening the sheet. Changing it moves them
 * together.
 */
export const MIDDLE_HIGHLIGHT_MS = 400;
export const DOT_COLOR = 0xff3ed1d0;
export const DASH_SELECTED = 0xffffa708;

/** Where the dot sits, as a share of the bar's width: under the left, middle or right button. */
export function dotPosition(selected: number, count: number): number {
  // Any index other than 0 or 1 counts as the last button. With three buttons the dot's centre is
  // at 0.5 / 3 = 0.167, 1.5 / 3 = 0.5 or 2.5 / 3 = 0.833 of the width.
  const index = selected === 0 ? 0 : selected === 1 ? 1 : count - 1;
  return (index + 0.5) / count;
}

export function BottomBar({ items, unselectedColor, selectedColor, onSelected }: CustomBottomBarProps): ReactNode {
  const [selected, setSelected] = useState(0);
  // Holds the last button tapped other than the middle one, which is where the highlight returns.
  // It starts at 0, the same as `selected`.
  const lastSelected = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Drops a pending return of the highlight when the bar is removed.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  function updateIndex(index: number): void {
    onSelected(index);
    setSelected(index);
    if (index === 1) {
      // Another tap on the middle button starts the time anew: taps at 0 and 300 ms keep it lit
      // until 700 ms.
      if (timer.current) clearTimeout(timer.current);
      // The ref is read when the timeout fires, not when it is set. If the user taps the last
      // button 200 ms after the middle one, the timeout finds 2 there and the highlight stays put.
      timer.current = setTimeout(() => setSelected(lastSelected.current), MIDDLE_HIGHLIGHT_MS);
    } else {
      lastSelected.current = index;
    }
  }

  return (
    <nav className="z-bottom-bar" aria-label="Dashboard" data-testid="bottom-bar" data-selected={selected}>
      <div className="z-bottom-bar__row">
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className="z-bottom-bar__item"
            aria-label={item.label}
            aria-current={index === selected && index !== 1 ? 'page' : undefined}
            onClick={() => updateIndex(index)}
          >
            {item.picture !== '' && <TintedImage src={item.picture} color={toCss(index === selected ? selectedColor : unselectedColor)} width={26} />}
          </button>
        ))}
      </div>
      <TintedImage
        src="assets/images/dot.png"
        color={toCss(DOT_COLOR)}
        width={6}
        className="z-bottom-bar__dot"
        style={{ left: `${dotPosition(selected, items.length) * 100}%`, transition: `left ${MIDDLE_HIGHLIGHT_MS}ms ease` }}
        testId="bottom-bar-dot"
      />
    </nav>
  );
}
