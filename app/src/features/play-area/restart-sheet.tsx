/** The sheet that confirms a restart: true for "restart", false for "cancel", none when closed. */
import type { ReactNode } from 'react';
import { Sheet } from '../../ui/sheet.tsx';
import './restart-sheet.css';

export interface RestartSheetProps {
  /**
   * Null is kept apart from false, so a caller can tell a dismissed sheet from a pressed "cancel".
   */
  onClose: (restart: boolean | null) => void;
}

/**
 * Only reports the answer: restarting the game and taking the sheet away are both left to whoever
 * supplies `onClose`.
 */
export function RestartSheet({ onClose }: RestartSheetProps): ReactNode {
  return (
    <Sheet title="Restart game" onClose={() => onClose(null)} testId="restart-game-sheet" handle>
      <p className="z-restart-sheet__text">Are you sure you want to restart this game?</p>
      <div className="z-restart-sheet__buttons">
        <button type="button" className="z-text-button z-restart-sheet__cancel" onClick={() => onClose(false)}>
          cancel
        </button>
        <button type="button" className="z-text-button z-restart-sheet__restart" onClick={() => onClose(true)}>
          restart
        </button>
      </div>
    </Sheet>
  );
}
