/** The game's picture and name in a row. */
import type { ReactNode } from 'react';
import { gameOf } from '@zorvi/games';
import { asset } from './asset.ts';
import './game-label.css';

/**
 * A null or undefined game type is accepted and shown as tic-tac-toe. The picture's alt is empty
 * because the name beside it already says the same to a screen reader.
 */
export function GameLabel({ size, gameType }: { size: number; gameType: number | null | undefined }): ReactNode {
  return (
    <span className="z-game-type" data-testid="game-type">
      <img src={asset(gameOf(gameType).picture)} alt="" width={size} height={size} draggable={false} />
      <span className="z-game-type__name" style={{ fontSize: size }}>
        {gameOf(gameType).label}
      </span>
    </span>
  );
}
