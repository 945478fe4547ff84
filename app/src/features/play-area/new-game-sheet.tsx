/**
 * The sheet that asks which game the pair should switch to. It writes nothing: it closes with the
 * chosen game type, or with none when it is closed.
 */
import { useId, useState, type ReactNode } from 'react';
import { ActionButton } from '../../ui/action-button.tsx';
import { FieldFrame } from '../../ui/field-frame.tsx';
import { GameLabel } from '../../ui/game-label.tsx';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { Sheet } from '../../ui/sheet.tsx';
import './new-game-sheet.css';

export const GAME_TYPES = [0, 1] as const;

export interface NewGameSheetProps {
  /** The chosen game type, or null for none. */
  onClose: (gameType: number | null) => void;
}

export function NewGameSheet({ onClose }: NewGameSheetProps): ReactNode {
  // Each opening starts at tic-tac-toe; the sheet is made afresh every time.
  const [gameType, setGameType] = useState(0);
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
          <GameLabel size={16} gameType={gameType} />
          <span className={open ? 'z-dropdown__chevron z-dropdown__chevron--open' : 'z-dropdown__chevron'}>
            <ChevronRightIcon size={16} />
          </span>
        </button>
        {open && (
          <div className="z-dropdown__list" role="listbox" id={listId} aria-label="Game type">
            {GAME_TYPES.map((type) => (
              <div
                key={type}
                role="option"
                tabIndex={0}
                aria-selected={type === gameType}
                className="z-dropdown__option"
                onClick={() => {
                  setGameType(type);
                  setOpen(false);
                }}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  setGameType(type);
                  setOpen(false);
                }}
              >
                <GameLabel size={16} gameType={type} />
              </div>
            ))}
          </div>
        )}
      </FieldFrame>
      <div className="z-sheet__action">
        <ActionButton text="CONTINUE" enabled busy={false} onTap={() => onClose(gameType)} />
      </div>
    </Sheet>
  );
}
