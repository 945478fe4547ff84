/**
 * The "Start a game" sheet: a game type and opponents, then one invite after another, each
 * followed by its push. A failed write or push is named in a toast; the sheet stays open with
 * the opponents still to invite, so that "SEND INVITE" tries again.
 */
import { useRef, useState, type ReactNode } from 'react';
import { GAMES } from '@zorvi/games';
import { userProvider } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { Actions, NotificationNotPosted } from '../../state/actions.ts';
import { notificationTo } from '../../state/notifications.ts';
import type { User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { asset } from '../../ui/asset.ts';
import { FieldFrame } from '../../ui/field-frame.tsx';
import { GameLabel } from '../../ui/game-label.tsx';
import { showToast } from '../../ui/toast.ts';
import { hasGameWith } from './home-lists.ts';
import { hasGameText, inviteFailedText, inviteTitle, newInvite, notifyFailedText, sentInviteBody } from './invites.ts';
import './send-invite-sheet.css';

export interface SendInviteSheetProps {
  users?: readonly User[];
  onClose: () => void;
}

export const FIND_AN_OPPONENT = 'Find an opponent';

export function selectedText(count: number): string {
  return count === 0 ? 'Select user' : `${count} selected`;
}

export function SendInviteSheet({ users, onClose }: SendInviteSheetProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  // Starts with the first game, so GAMES must not be empty. The select hands back text, which its
  // handler turns into a number before storing.
  const [gameType, setGameType] = useState(GAMES[0]!.gameType);
  // The prop is copied on the first render only; a later change to it does not reach the
  // selection.
  const [selectedUsers, setSelectedUsers] = useState<User[]>(() => [...(users ?? [])]);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while a new `loading` is seen only after the next render, so this is
  // what stops a quick second tap.
  const running = useRef(false);

  async function chooseOpponents(): Promise<void> {
    const result = await nav.pushNamedForResult('selectUser', { mode: 'multiple' }, selectedUsers);
    // An undefined result keeps the selection as it was; an empty list replaces it and disables
    // the button.
    if (result !== undefined) setSelectedUsers(result);
  }

  // Works from the front of the selection, one opponent at a time. With A, B and C chosen, a
  // failed write for B leaves B and C selected; a failed push for B leaves only C.
  async function onDone(): Promise<void> {
    if (running.current || selectedUsers.length === 0) return;
    running.current = true;
    setLoading(true);
    const controller = new Actions(scope.cloud);
    const myId = controller.currentUserId() ?? '';
    const myName = scope.read(userProvider).state?.username ?? '';
    // Copied because shift() changes the array in place, which must not happen to React state.
    const queue = [...selectedUsers];
    while (queue.length > 0) {
      const user = queue[0]!;
      // The invites are read anew on each pass, since earlier passes have awaited writes. An
      // opponent who already has a game is dropped with a toast, and the loop goes on.
      if (hasGameWith(scope.read(userStreamsProvider).myInvites, user.id)) {
        void showToast(hasGameText(user.username));
        queue.shift();
        continue;
      }
      try {
        await controller.sendInvite(newInvite(myId, user.id, gameType), notificationTo(user, 'invite', myId, inviteTitle(gameType), sentInviteBody(myName)));
      } catch (error) {
        // Here the invite itself went through and only its push failed, so the opponent leaves the
        // queue; keeping them would invite them again on the next tap.
        const invited = error instanceof NotificationNotPosted;
        if (invited) queue.shift();
        void showToast(invited ? notifyFailedText(user.username) : inviteFailedText(user.username));
        break;
      }
      queue.shift();
    }
    running.current = false;
    setLoading(false);
    // The queue is also empty when only the last opponent's push failed, so the sheet closes then
    // too.
    if (queue.length === 0) onClose();
    else setSelectedUsers(queue);
  }

  return (
    <div className="z-send-invite" data-testid="send-invite">
      <FieldFrame label="Game type" htmlFor="send-invite-game-type">
        <span className="z-select">
          <GameLabel size={15} gameType={gameType} />
          <select
            id="send-invite-game-type"
            className="z-select__native"
            value={gameType}
            onChange={(event) => setGameType(Number(event.currentTarget.value))}
          >
            {GAMES.map((game) => (
              <option key={game.kind} value={game.gameType}>
                {game.label}
              </option>
            ))}
          </select>
        </span>
      </FieldFrame>
      <FieldFrame label="Choose Opponents">
        <button type="button" className="z-choose-opponents" onClick={() => void chooseOpponents()}>
          <span>{selectedText(selectedUsers.length)}</span>
          <img src={asset('assets/images/addUser.png')} alt="" width={22} height={22} draggable={false} />
        </button>
      </FieldFrame>
      <ActionButton text="SEND INVITE" enabled={selectedUsers.length > 0} busy={loading} onTap={() => void onDone()} testId="send-invite-button" />
    </div>
  );
}
