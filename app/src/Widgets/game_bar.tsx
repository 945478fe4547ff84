/** The action bar of a game page: the game's picture and name, then restart and full screen. */
import type { ReactNode } from 'react';
import { asset } from './asset.ts';
import { GameTypeWidget } from './game_type_widget.tsx';

/**
 * Keeps no state of its own: each button only calls the callback it was given, so restarting and
 * going full screen are up to the page. The pictures have an empty alt because the aria-label
 * already names the button, and type="button" keeps a click from submitting an enclosing form.
 */
export function GameBar({ gameType, onRestart, onFullScreen }: { gameType: number; onRestart: () => void; onFullScreen: () => void }): ReactNode {
  return (
    <div className="z-ttt__bar">
      <GameTypeWidget size={18} gameType={gameType} />
      <span className="z-ttt__gap" />
      <button type="button" className="z-ttt__bar-button" aria-label="Restart game" onClick={onRestart}>
        <img src={asset('assets/images/refresh.png')} alt="" width={24} height={24} draggable={false} />
      </button>
      <button type="button" className="z-ttt__bar-button" aria-label="Full screen" onClick={onFullScreen}>
        <img src={asset('assets/images/full_screen.png')} alt="" width={24} height={24} draggable={false} />
      </button>
    </div>
  );
}
