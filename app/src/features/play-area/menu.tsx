/** The play area's "More" button and its pop-up menu, below it at the end. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Backdrop, useCloseOnEscape } from '../../ui/sheet.tsx';
import { TintedImage } from '../../ui/tinted-image.tsx';
import './menu.css';

export const moreImage = 'assets/images/more.png';

/**
 * `MoreButton` wraps each of these so that the menu is told to close first; a callback passed in
 * need not close it.
 */
export interface MenuActions {
  onNewGame: () => void;
  onBlock: () => void;
  onReport: () => void;
}

/** The open menu; a tap outside or Escape closes it. */
function MoreMenu({ username, actions, onClose }: { username: string; actions: MenuActions; onClose: () => void }): ReactNode {
  const first = useRef<HTMLButtonElement>(null);
  // Focus goes to the first item on mount only. `MoreButton` mounts the menu anew at each opening,
  // so each opening moves focus again, while a re-render of an open menu leaves focus where the
  // user put it.
  useEffect(() => first.current?.focus(), []);
  useCloseOnEscape(onClose);
  return (
    <>
      <Backdrop className="z-menu-backdrop" onClose={onClose} />
      <div className="z-menu" role="menu" aria-label="More">
        <button ref={first} type="button" role="menuitem" className="z-menu__item" onClick={actions.onNewGame}>
          New game
        </button>
        <button type="button" role="menuitem" className="z-menu__item" onClick={actions.onBlock}>
          Block @{username}
        </button>
        <button type="button" role="menuitem" className="z-menu__item" onClick={actions.onReport}>
          Report @{username}
        </button>
      </div>
    </>
  );
}

/** `username`: the opponent's, whom the menu can block and report. */
export function MoreButton({ username, ...actions }: MenuActions & { username: string }): ReactNode {
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps one identity across renders, so the open menu gets the same `onClose` each time; the
  // `actions` object below is rebuilt on every render.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  return (
    <span className="z-play__more">
      <button type="button" className="z-icon-button" aria-label="More" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
        <TintedImage src={moreImage} color="var(--zorvi-fg)" width={22} height={22} style={{ transform: 'rotate(90deg)' }} />
      </button>
      {menuOpen && (
        <MoreMenu
          username={username}
          onClose={closeMenu}
          actions={{
            // The close is requested before the action runs, so the menu still closes if the
            // action throws. React batches state updates made in one click handler, so the close
            // and any state the action sets synchronously land in the same render.
            onNewGame: () => {
              setMenuOpen(false);
              actions.onNewGame();
            },
            onBlock: () => {
              setMenuOpen(false);
              actions.onBlock();
            },
            onReport: () => {
              setMenuOpen(false);
              actions.onReport();
            },
          }}
        />
      )}
    </span>
  );
}
