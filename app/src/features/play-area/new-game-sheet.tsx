/**
 * The sheet that asks which game the pair should switch to. It writes nothing: it closes with the
 * chosen game type, or with none when it is closed.
 */
import { useId, useState, type ReactNode } from 'react';
import { GAMES } from '@zorvi/games';
import { ActionButton } from '../../ui/action-button.tsx';
import { FieldFrame } from '../../ui/field-frame.tsx';
import { GameLabel } from '../../ui/game-label.tsx';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { Sheet } from '../../ui/sheet.tsx';
import './new-game-sheet.css';

export interface NewGameSheetProps {
  /** The opponent's user name, whose chat the new game clears too. */
  opponentName: string;
  /** The chosen game type, or null for none. */
  onClose: (gameType: number | null) => void;
}

export function NewGameSheet({ opponentName, onClose }: NewGameSheetProps): ReactNode {
  // Each opening starts at the first game; the sheet is made afresh every time.
  const [game, setGame] = useState(GAMES[0]!);
  const [open, setOpen] = useState(false);
  const listId = useId();
  return (
    <Sheet title="New game" onClose={() => onClose(null)} testId="new-game-sheet" handle>
      <FieldFrame label="Game type">
        <button
          type="button"
          className="z-dropdown"
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={listId}
          aria-label="Game type"
          data-testid="game-type-dropdown"
          onClick={() => setOpen((o) => !o)}
        >
          <GameLabel size={16} gameType={game.gameType} />
          <span className={open ? 'z-dropdown__chevron z-dropdown__chevron--open' : 'z-dropdown__chevron'}>
            <ChevronRightIcon size={16} />
          </span>
        </button>
        {open && (
          <div className="z-dropdown__list" role="listbox" id={listId} aria-label="Game type">
            {GAMES.map((option) => (
              <div
                key={option.kind}
                role="option"
                tabIndex={0}
                aria-selected={option === game}
                className="z-dropdown__option"
                onClick={() => {
                  setGame(option);
                  setOpen(false);
                }}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  setGame(option);
                  setOpen(false);
                }}
              >
                <GameLabel size={16} gameType={option.gameType} />
              </div>
            ))}
          </div>
        )}
      </FieldFrame>
      <p className="z-new-game-sheet__warning" data-testid="new-game-warning">
        Starting a new game clears your chat with @{opponentName}.
      </p>
      <div className="z-sheet__action">
        <ActionButton text="CONTINUE" enabled busy={false} onTap={() => onClose(game.gameType)} />
      </div>
    </Sheet>
  );
}
