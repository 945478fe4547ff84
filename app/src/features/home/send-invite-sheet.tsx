/**
 * The "Start a game" sheet: a game type and opponents, then one invite after another, each
 * followed by its push. A failed write or push is named in a toast; the sheet stays open with
 * the opponents still to invite, so that "SEND INVITE" tries again.
 */
import { useRef, useState, type ReactNode } from 'react';
import { userProvider } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { UserController } from '../../state/actions.ts';
import type { User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { lightGrey, toCss } from '../../lib/colors.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { asset } from '../../ui/asset.ts';
import { CustomFieldIdentifier } from '../../ui/field-frame.tsx';
import { GameTypeWidget } from '../../ui/game-label.tsx';
import { TintedImage } from '../../ui/tinted-image.tsx';
import { useToast } from '../../ui/toast.tsx';
import { hasGameWith } from './home-lists.ts';
import { hasGameText, inviteFailedText, inviteTitle, newInvite, notifyFailedText, sentInviteBody, wantsInvitePush } from './invites.ts';

export interface SendInviteProps {
  users?: readonly User[];
  onClose: () => void;
}

export const FIND_AN_OPPONENT = 'Find an opponent';

export function selectedText(count: number): string {
  return count === 0 ? 'Select user' : `${count} selected`;
}

export function SendInvite({ users, onClose }: SendInviteProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const toast = useToast();
  const [gameType, setGameType] = useState(0);
  const [selectedUsers, setSelectedUsers] = useState<User[]>(() => [...(users ?? [])]);
  const [loading, setLoading] = useState(false);
  const running = useRef(false);

  async function chooseOpponents(): Promise<void> {
    const result = await nav.pushNamedForResult('playerSearch', { mode: 'multiple' }, selectedUsers);
    if (result !== undefined) setSelectedUsers(result);
  }

  async function onDone(): Promise<void> {
    if (running.current || selectedUsers.length === 0) return;
    running.current = true;
    setLoading(true);
    const controller = new UserController(scope.cloud);
    const myId = controller.currentUserId() ?? '';
    const myName = scope.read(userProvider).state?.username ?? '';
    const queue = [...selectedUsers];
    while (queue.length > 0) {
      const user = queue[0]!;
      if (hasGameWith(scope.read(userStreamsProvider).myInvites, user.id)) {
        toast(hasGameText(user.username));
        queue.shift();
        continue;
      }
      try {
        await controller.sendInvite(newInvite(myId, user.id, gameType));
      } catch {
        toast(inviteFailedText(user.username));
        break;
      }
      queue.shift();
      if (wantsInvitePush(user)) {
        try {
          await controller.sendNotification(sentInviteBody(myName), myId, 'invite', inviteTitle(gameType), user.token);
        } catch {
          toast(notifyFailedText(user.username));
          break;
        }
      }
    }
    running.current = false;
    setLoading(false);
    if (queue.length === 0) onClose();
    else setSelectedUsers(queue);
  }

  return (
    <div className="z-send-invite" data-testid="send-invite">
      <div className="z-send-invite__head">
        <h2 className="z-send-invite__title">Start a game</h2>
        <button type="button" className="z-icon-button" aria-label="Close" onClick={onClose}>
          <TintedImage src="assets/images/x.png" color={toCss(lightGrey)} width={16} />
        </button>
      </div>
      <CustomFieldIdentifier label="Game type" htmlFor="send-invite-game-type">
        <span className="z-select">
          <GameTypeWidget size={15} gameType={gameType} />
          <select
            id="send-invite-game-type"
            className="z-select__native"
            value={gameType}
            onChange={(event) => setGameType(Number(event.currentTarget.value))}
          >
            <option value={0}>Tic-Tac-Toe</option>
            <option value={1}>Anagram</option>
          </select>
        </span>
      </CustomFieldIdentifier>
      <CustomFieldIdentifier label="Choose Opponents">
        <button type="button" className="z-choose-opponents" onClick={() => void chooseOpponents()}>
          <span>{selectedText(selectedUsers.length)}</span>
          <img src={asset('assets/images/addUser.png')} alt="" width={22} height={22} draggable={false} />
        </button>
      </CustomFieldIdentifier>
      <ActionButton text="SEND INVITE" enabled={selectedUsers.length > 0} busy={loading} onTap={() => void onDone()} testId="send-invite-button" />
    </div>
  );
}
