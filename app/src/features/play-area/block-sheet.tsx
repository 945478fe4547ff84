/** The question before blocking a player: true for "block", false for "cancel", none when closed. */
import type { ReactNode } from 'react';
import { errorRed, toCss } from '../../lib/colors.ts';
import { Sheet } from '../../ui/sheet.tsx';
import './safety-sheets.css';

/**
 * Puts the block question and hands the answer to onClose without writing anything itself, so
 * carrying out the block is up to the caller.
 */
export const blockQuestion = (username: string): string => `Block @${username}? They can't invite you, play or chat with you.`;

/**
 * Only true means block: false and null both leave the player unblocked, so a caller should
 * compare with true and not test for null alone.
 */
export function BlockSheet({ username, onClose }: { username: string; onClose: (block: boolean | null) => void }): ReactNode {
  return (
    <Sheet title={`Block @${username}`} onClose={() => onClose(null)} testId="block-sheet" className="z-safety-sheet" handle>
      <p className="z-safety-sheet__text">{blockQuestion(username)}</p>
      <div className="z-safety-sheet__buttons">
        <button type="button" className="z-text-button z-text-button--faint" onClick={() => onClose(false)}>
          cancel
        </button>
        <button type="button" className="z-text-button" style={{ color: toCss(errorRed) }} onClick={() => onClose(true)}>
          block
        </button>
      </div>
    </Sheet>
  );
}
