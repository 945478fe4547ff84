/** The logo: "Zor" in the primary colour and "vi" in the accent colour, bold, on one line. */
import { createElement, type ReactElement } from 'react';
import { accentColor, primary, toCss } from '../lib/colors.ts';

export function logo(fontSize: number): ReactElement {
  return createElement(
    'span',
    { style: { fontSize, fontWeight: 700, letterSpacing: 3, whiteSpace: 'nowrap' } },
    createElement('span', { style: { color: toCss(primary) } }, 'Zor'),
    createElement('span', { style: { color: toCss(accentColor) } }, 'vi'),
  );
}
