/** A faded picture centred in its space, for empty lists. */
import type { ReactNode } from 'react';
import { lightGrey, toCss, withOpacityPercent } from '../lib/colors.ts';
import { TintedImage } from './tinted-image.tsx';
import './empty-picture.css';

/**
 * Twenty percent of 255 is 51, or 0x33, so toCss writes this tint as #afb7bd33.
 */
export const emptyWidgetTint = withOpacityPercent(lightGrey, 20);

/**
 * The one size is used for width and height, so the picture's box is square.
 */
export function EmptyPicture({ name, size }: { name: string; size: number }): ReactNode {
  return (
    <div className="z-empty" data-testid="empty-widget">
      <TintedImage src={name} color={toCss(emptyWidgetTint)} width={size} height={size} />
    </div>
  );
}
