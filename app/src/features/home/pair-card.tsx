/**
 * The card of one opponent on the "Ongoing" page: who, which game, when the pair was last active
 * and how much waits unseen. It follows the opponent's document live and opens the play area.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userFromSnapshot } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { Actions } from '../../state/actions.ts';
import { Pair, type User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { successGreen, toCss } from '../../lib/colors.ts';
import { dateFormat } from '../../lib/date-texts.ts';
import { GameLabel } from '../../ui/game-label.tsx';
import { ProfilePicture } from '../../ui/profile-picture.tsx';

export interface PairCardProps {
  activity: Pair;
  /** "extraData" of the last tapped "chat" or "game" notification; "" when none. */
  notificationOpponentId: string;
  /** Its "google.sent_time"; "" when none. */
  notificationSentTime: string;
}

function turnText(myTurn: boolean, opponent: User | null): string {
  if (myTurn) return 'Your turn';
  return opponent ? `@${opponent.username}'s turn` : "The other player's turn";
}

export function PairCard({ activity, notificationOpponentId, notificationSentTime }: PairCardProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const [opponent, setOpponent] = useState<User | null>(null);
  const { opponentId } = activity;
  // What a delivery acts on: the values of the latest drawing.
  const latest = useRef({ activity, notificationOpponentId, notificationSentTime, nav });
  useEffect(() => {
    latest.current = { activity, notificationOpponentId, notificationSentTime, nav };
  });

  useEffect(() => {
    console.log(`extra: ${notificationOpponentId}`);
  }, [notificationOpponentId]);

  useEffect(() => {
    let shown = true;
    const stop = new Actions(scope.cloud).userStream(opponentId).listen(
      (snapshot) => {
        let user: User;
        try {
          user = userFromSnapshot(snapshot);
        } catch {
          // A missing or unreadable document leaves the previous record in place.
          return;
        }
        if (!shown) return;
        setOpponent(user);
        const now = latest.current;
        if (now.notificationOpponentId === '' || now.notificationOpponentId !== user.id) return;
        // A tapped notification from this opponent opens the play area once, and only from the dashboard.
        scope
          .read(userStreamsProvider)
          .alreadySeenNotification(now.notificationSentTime)
          .then((seen) => {
            if (seen || !shown || latest.current.nav.canPop()) return;
            latest.current.nav.pushNamed('playArea', { opponentId: latest.current.activity.opponentId }, user);
          })
          .catch(() => {});
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, [scope, opponentId]);

  const title = opponent ? `@${opponent.username}` : '...';
  return (
    <button
      type="button"
      className="z-card z-activity"
      data-testid="activity-card"
      onClick={() => nav.pushNamed('playArea', { opponentId }, opponent)}
    >
      <ProfilePicture photo={opponent?.photo ?? ''} size={48} alt="" />
      <span className="z-activity__main">
        <span className="z-card__title z-medium">{title}</span>
        <GameLabel size={13} gameType={activity.gameType} />
        <span className={activity.myTurn ? 'z-activity__turn z-activity__turn--mine' : 'z-activity__turn'} data-testid="turn">
          {turnText(activity.myTurn, opponent)}
        </span>
      </span>
      <span className="z-card__end">
        <span className="z-card__time">{dateFormat(activity.timestamp.toMillis())}</span>
        {activity.unseenCount >= 1 && (
          <span className="z-activity__count" style={{ backgroundColor: toCss(successGreen) }} data-testid="unseen-count">
            {activity.unseenCount}
          </span>
        )}
      </span>
    </button>
  );
}
