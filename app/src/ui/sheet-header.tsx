/** The header row of the bottom sheets: the title, and a close button at the far end. */
import type { ReactNode } from 'react';
import { lightGrey, toCss } from '../lib/colors.ts';

export function SheetHeader({ title, onClose, block = 'z-sheet' }: { title: string; onClose: () => void; block?: string }): ReactNode {
  return (
    <div className={`${block}__header`}>
      <h2 className={`${block}__title`}>{title}</h2>
      <button type="button" className="z-icon-button" aria-label="Close" onClick={onClose}>
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" stroke={toCss(lightGrey)} strokeWidth="2.4" strokeLinecap="round" fill="none" />
        </svg>
      </button>
    </div>
  );
}
