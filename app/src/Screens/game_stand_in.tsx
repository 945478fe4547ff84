// TEMPORARY STAND-IN: the anagram page (anagram.tsx) is built in its own issue. Until it lands,
// the play area shows this labelled page with the same props; whoever lands later swaps in the
// real component in play_area.tsx and deletes this file.
import type { ReactNode } from 'react';
import type { AnagramActivity, Invite, User } from '../Models/index.ts';
import { GameTypeWidget } from '../Widgets/game_type_widget.tsx';

export interface AnagramProps {
  opponent: User;
  invite: Invite;
  rounds: AnagramActivity[];
  onFullScreen: () => void;
  onRestart: () => void;
}

function StandIn({ gameType, detail, onFullScreen, onRestart }: { gameType: number; detail: string; onFullScreen: () => void; onRestart: () => void }): ReactNode {
  return (
    <div className="z-game-stand-in" data-testid="game-stand-in">
      <div className="z-game-stand-in__bar">
        <button type="button" className="z-text-button" aria-label="Restart game" onClick={onRestart}>
          Restart
        </button>
        <button type="button" className="z-text-button" aria-label="Full screen" onClick={onFullScreen}>
          Full screen
        </button>
      </div>
      <GameTypeWidget size={20} gameType={gameType} />
      <p className="z-game-stand-in__note">This game&apos;s board is coming in a later version.</p>
      <p className="z-game-stand-in__note" data-testid="game-stand-in-detail">
        {detail}
      </p>
    </div>
  );
}

export function AnagramStandIn({ rounds, onFullScreen, onRestart }: AnagramProps): ReactNode {
  return <StandIn gameType={1} detail={rounds.length === 0 ? 'No rounds yet' : `${rounds.length} rounds`} onFullScreen={onFullScreen} onRestart={onRestart} />;
}
