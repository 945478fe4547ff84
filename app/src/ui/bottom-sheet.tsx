/** A modal sheet rising from the bottom with rounded top corners; a tap beside it closes it. */
import { useEffect, type ReactNode } from 'react';

export function BottomSheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }): ReactNode {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="z-sheet-layer">
      <div className="z-sheet-backdrop" aria-hidden="true" onClick={onClose} />
      <div className="z-sheet" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
