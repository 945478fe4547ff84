/** One page of the home screen: the invites or the activities, or the empty picture. */
import type { ReactNode } from 'react';
import { millisOf, type Pair, type Invite, type User } from '../../models/index.ts';
import { EmptyPicture } from '../../ui/empty-picture.tsx';
import { PairCard } from './pair-card.tsx';
import { InviteCard } from './invite-card.tsx';

export type TabBodyProps =
  | { kind: 'invites'; items: readonly Invite[]; currentUser: User }
  | { kind: 'activities'; items: readonly Pair[]; notificationOpponentId: string; notificationSentTime: string };

export function TabBody(props: TabBodyProps): ReactNode {
  if (props.items.length === 0) return <EmptyPicture name="assets/images/empty2.png" size={160} />;
  // The list is known by its first item's time: when that changes, every card is made anew.
  const listKey = String(millisOf(props.items[0]!.timestamp));
  return (
    <div className="z-tab-list" key={listKey} role="list">
      {props.kind === 'invites'
        ? props.items.map((invite, i) => (
            <div role="listitem" key={invite.id ?? i}>
              <InviteCard invite={invite} currentUser={props.currentUser} />
            </div>
          ))
        : props.items.map((activity, i) => (
            <div role="listitem" key={`${activity.opponentId}-${i}`}>
              <PairCard activity={activity} notificationOpponentId={props.notificationOpponentId} notificationSentTime={props.notificationSentTime} />
            </div>
          ))}
    </div>
  );
}
