/**
 * One invitation on the "Invites" page: who invited whom to which game and when; the receiver
 * marks it seen once, and may decline or accept it (each tells the sender).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userFromSnapshot } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { notificationTo } from '../../state/notifications.ts';
import { Invite, millisOf, type User } from '../../models/index.ts';
import { errorRed, successGreen, toCss } from '../../lib/colors.ts';
import { dateFormat } from '../../lib/date-texts.ts';
import { GameLabel } from '../../ui/game-label.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { showToast } from '../../ui/toast.ts';
import { acceptedBody, declinedBody, inviteTitle } from './invites.ts';

export interface InviteCardProps {
  invite: Invite;
  /** The signed-in user when the list was built. */
  currentUser: User;
}

const RED = toCss(errorRed);
const GREEN = toCss(successGreen);

/**
 * Gives the toast text for a failed answer. A thrown value that is not an `Error`, or an `Error`
 * whose message is empty, gets the general sentence, so the toast is never blank.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Something went wrong. Please try again.';
}

/**
 * Two effects run beside the drawing: one loads the other party's user record, for the name and as
 * the target of the notification, and one marks the invite seen. The card keeps no copy of the
 * answer. After `act` succeeds, its look changes only when a new `invite` prop arrives: an
 * accepted invite drops out of `openInvites`, and a declined one stays but loses its buttons.
 */
export function InviteCard({ invite, currentUser }: InviteCardProps): ReactNode {
  const scope = useScope();
  const [invitee, setInvitee] = useState<User | null>(null);
  // Holds 'Decline' or 'Accept' while that answer is being written, and '' when idle. It both
  // blocks further clicks and picks the button that shows the ring.
  const [busyAction, setBusyAction] = useState('');
  const shown = useRef(true);
  const myId = currentUser.id;
  const senderSide = invite.sender === myId;

  // With parties ['me', 'op'] and my id 'me' this gives 'op'. If the invite lists nobody else it
  // is undefined, no record is loaded and the name stays "...".
  const otherId = invite.parties.find((id) => id !== myId);
  // A ref rather than state, since setting it needs no new drawing and the effect must see the
  // change at once.
  const markedSeen = useRef(false);

  useEffect(() => {
    // Set again on mount, not just in `useRef(true)`: React's strict mode runs the cleanup and
    // then the effect once more on the same refs, which would otherwise leave this false for a
    // card still on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // getInvitee: the other party's document, its first snapshot only.
  useEffect(() => {
    if (otherId === undefined) return;
    // Belongs to this run of the effect. When `otherId` changes or the card goes away, a snapshot
    // still on its way is dropped instead of naming the wrong player.
    let live = true;
    new Actions(scope.cloud).userStream(otherId).first().then(
      (snapshot) => {
        if (live) setInvitee(userFromSnapshot(snapshot));
      },
      () => {
        // The name keeps reading "..."; accepting or declining then notifies no one.
      },
    );
    return () => {
      live = false;
    };
  }, [scope, otherId]);

  // updateReceiverSeen: once per card, by the receiver only.
  useEffect(() => {
    if (markedSeen.current || invite.receiver !== myId || invite.seenByReceiver === true) return;
    // Set before the write starts, so a rerun caused by a new `invite` object arriving meanwhile
    // does not send a second one.
    markedSeen.current = true;
    // Home's "Invites" badge counts invites whose `seenByReceiver` is not true, so it falls once
    // the live list brings this change back. A failed write stays silent, as the user asked for
    // nothing here.
    void new Actions(scope.cloud).editInvite(new Invite({ ...invite, seenByReceiver: true }), ['seenByReceiver']).catch(() => {});
  }, [scope, invite, myId]);

  async function act(label: 'Decline' | 'Accept'): Promise<void> {
    // One answer at a time for both buttons: while Accept is being written, a click on Decline
    // does nothing either.
    if (busyAction !== '') return;
    setBusyAction(label);
    const controller = new Actions(scope.cloud);
    try {
      // Copies the invite and sets a single flag. The list passed to `editInvite` names that same
      // field, so the two choices must stay in step.
      const answered = new Invite({ ...invite, ...(label === 'Accept' ? { accepted: true } : { declined: true }) });
      const body = label === 'Accept' ? acceptedBody(currentUser.username) : declinedBody(currentUser.username);
      await controller.editInvite(answered, [label === 'Accept' ? 'accepted' : 'declined'], invitee && notificationTo(invitee, 'invite', currentUser.id, inviteTitle(invite.gameType), body));
    } catch (error) {
      // The card may have left the page while the write ran, so the toast and the reset below both
      // check that it is still mounted.
      if (shown.current) void showToast(failureText(error));
    }
    if (shown.current) setBusyAction('');
  }

  const name = invitee ? `@${invitee.username}` : '...';
  const declined = invite.declined === true;
  return (
    <article className="z-card" aria-label={senderSide ? `You sent ${name} an invite` : `${name} sent you an invite`} data-testid="invite-card">
      <div className="z-card__row">
        <div className="z-card__main">
          <p className="z-card__title">
            {senderSide ? (
              <>
                <span className="z-light">You</span>
                <span className="z-light"> sent </span>
                <span className="z-medium">{name}</span>
                <span className="z-light"> an invite </span>
              </>
            ) : (
              <>
                <span className="z-medium">{name}</span>
                <span className="z-light"> sent </span>
                <span className="z-medium">you</span>
                <span className="z-light"> an invite </span>
              </>
            )}
          </p>
          <GameLabel size={13} gameType={invite.gameType} />
        </div>
        <div className="z-card__end">
          <span className="z-card__time">{dateFormat(millisOf(invite.timestamp))}</span>
          {declined && (
            <span className="z-card__declined" style={{ color: RED }}>
              Declined
            </span>
          )}
        </div>
      </div>
      {!senderSide && !declined && (
        <div className="z-card__actions">
          <button type="button" className="z-card__action" style={{ color: RED }} onClick={() => void act('Decline')}>
            Decline
            {busyAction === 'Decline' && <ProgressRing size={12} strokeWidth={2} color={RED} label="Declining" />}
          </button>
          <span className="z-card__action-divider" />
          <button type="button" className="z-card__action" style={{ color: GREEN }} onClick={() => void act('Accept')}>
            Accept
            {busyAction === 'Accept' && <ProgressRing size={12} strokeWidth={2} color={GREEN} label="Accepting" />}
          </button>
        </div>
      )}
    </article>
  );
}
