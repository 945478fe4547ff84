/** The sheet that confirms a restart: true for "restart", false for "cancel", none when closed. */
import type { ReactNode } from 'react';
import { SheetHeader } from '../../ui/sheet-header.tsx';

export interface RestartGameProps {
  onClose: (restart: boolean | null) => void;
}

export function RestartGame({ onClose }: RestartGameProps): ReactNode {
  return (
    <div className="z-sheet" data-testid="restart-game-sheet">
      <SheetHeader title="Restart game" onClose={() => onClose(null)} />
      <p className="z-sheet__text">Are you sure you want to restart this game?</p>
      <div className="z-sheet__buttons">
        <button type="button" className="z-text-button z-sheet__cancel" onClick={() => onClose(false)}>
          cancel
        </button>
        <button type="button" className="z-text-button z-sheet__restart" onClick={() => onClose(true)}>
          restart
        </button>
      </div>
    </div>
  );
}
