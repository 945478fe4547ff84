/** An icon button with the back arrow in the given tint. */
import type { ReactNode } from 'react';
import { backImage } from './asset.ts';
import { TintedImage } from './tinted-image.tsx';

export interface BackButtonProps {
  /** Any CSS colour. */
  tint: string;
  onPressed: () => void;
  label?: string;
  testId?: string;
}

export function BackButton({ tint, onPressed, label = 'Back', testId = 'back-button' }: BackButtonProps): ReactNode {
  return (
    <button type="button" className="z-icon-button" aria-label={label} data-testid={testId} onClick={onPressed}>
      <TintedImage src={backImage} color={tint} width={22} height={22} />
    </button>
  );
}
