/** A faded picture centred in its space, for empty lists. */
import type { ReactNode } from 'react';
import { toCss } from '../lib/colors.ts';
import { emptyWidgetTint } from './kit-rules.ts';
import { TintedImage } from './tinted-image.tsx';

export function EmptyWidget({ name, size }: { name: string; size: number }): ReactNode {
  return (
    <div className="z-empty" data-testid="empty-widget">
      <TintedImage src={name} color={toCss(emptyWidgetTint)} width={size} height={size} />
    </div>
  );
}
