/** The action bar of a game page: the game's picture and name, then restart and full screen. */
import type { ReactNode } from 'react';
import { asset } from '../../ui/asset.ts';
import { GameLabel } from '../../ui/game-label.tsx';

/**
 * Draws the bar without any state of its own: each button just calls its callback, so confirming a
 * restart or switching the mode is left to the caller.
 */
export function GameBar({ gameType, onRestart, onFullScreen }: { gameType: number; onRestart: () => void; onFullScreen: () => void }): ReactNode {
  // The images have an empty alt, so the aria-label is the only name a screen reader gets for each
  // button.
  return (
    <div className="z-tictactoe__bar">
      <GameLabel size={18} gameType={gameType} />
      <span className="z-tictactoe__gap" />
      <button type="button" className="z-tictactoe__bar-button" aria-label="Restart game" onClick={onRestart}>
        <img src={asset('assets/images/refresh.png')} alt="" width={24} height={24} draggable={false} />
      </button>
      <button type="button" className="z-tictactoe__bar-button" aria-label="Full screen" onClick={onFullScreen}>
        <img src={asset('assets/images/full_screen.png')} alt="" width={24} height={24} draggable={false} />
      </button>
    </div>
  );
}
