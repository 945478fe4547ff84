/** "Blocked users": the players the user blocks, each with a way to unblock them. */
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { blocksProvider } from '../../state/blocks.ts';
import { useHolderStatus, useProvider, useProviderState } from '../../state/scope.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { showToast } from '../../ui/toast.ts';
import './profile.css';

/**
 * Draws the list straight from the blocks provider and never edits it here: a row goes when the
 * provider's state no longer holds that user. The only local state is which rows are waiting for
 * their unblock call.
 */
export function BlockedUsers(): ReactNode {
  const nav = useNavigator();
  const blocks = useProvider(blocksProvider);
  const { blocked } = useProviderState(blocksProvider);
  const status = useHolderStatus(blocksProvider);
  // A set of ids, not one flag, so several rows can be waiting at once and each disables just its
  // own button.
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // Asks for a refresh when the screen opens, while any list already held stays visible.
    void blocks.refresh();
  }, [blocks]);

  async function unblock(id: string): Promise<void> {
    // A second call for a row that is already waiting does nothing.
    if (unblocking.has(id)) return;
    // Builds a new set, since React skips the render when it is given the same object. The updater
    // form keeps overlapping calls from undoing each other: with "a" waiting, "b" makes it {a, b},
    // and when "a" ends {b} is left.
    setUnblocking((now) => new Set(now).add(id));
    try {
      await blocks.unblock(id);
    } catch (error) {
      void showToast(String(error));
    } finally {
      // Runs after a failure too, so the button works again for another try.
      setUnblocking((now) => new Set([...now].filter((other) => other !== id)));
    }
  }

  // Guards the "You haven't blocked anyone." line: an empty list counts as an answer only once the
  // status is 'ready'. When offline with nothing held, just the status message appears. When
  // offline with two users held, the message and both rows do.
  const loaded = status.kind === 'ready' || blocked.length > 0;
  return (
    <ScreenPage testId="blocked-users-page">
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <h1 className="z-title">Blocked users</h1>
          {(status.kind === 'offline' || status.kind === 'refused') && <p className="z-subtitle">{status.message}</p>}
          {loaded && blocked.length === 0 && <p className="z-subtitle">You haven't blocked anyone.</p>}
          {blocked.length > 0 && (
            <ul className="z-placeholder__box z-blocked-list" aria-label="Blocked users">
              {blocked.map((user) => (
                <li key={user.id} className="z-blocked-list__row" data-testid="blocked-user">
                  <ProfilePicture photo={user.photo} size={36} radius={8} alt="" />
                  <span className="z-blocked-list__name">@{user.username}</span>
                  {/* The row shows the name; the button says it for a screen reader. */}
                  <button type="button" className="z-text-button" aria-label={`Unblock @${user.username}`} disabled={unblocking.has(user.id)} onClick={() => void unblock(user.id)}>
                    Unblock
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </ScreenPage>
  );
}
