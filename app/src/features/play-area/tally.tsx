/**
 * The pair's count for the game on screen, followed live from the tally Zorvi Cloud keeps. A pair
 * without one yet, or a server that keeps none, reads 0 to 0.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import type { User } from '../../models/index.ts';
import { tallyText } from './play-area-rules.ts';

export function Tally({ userId, opponent, gameType }: { userId: string; opponent: User; gameType: number | null }): ReactNode {
  const scope = useScope();
  const [tally, setTally] = useState<Record<string, unknown> | null>(null);
  const opponentId = opponent.id ?? '';

  useEffect(() => {
    return new Actions(scope.cloud).tallyStream(userId, opponentId).listen(
      (snapshot) => setTally(snapshot.exists ? (snapshot.data as Record<string, unknown> | null) : null),
      // A refused listen says nothing about the count: it stays as it was.
      () => {},
    );
  }, [scope, userId, opponentId]);

  return (
    <p className="z-play__tally" data-testid="tally" aria-live="polite">
      {tallyText(tally, gameType, userId, opponent)}
    </p>
  );
}
