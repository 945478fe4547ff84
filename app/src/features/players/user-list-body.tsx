/** The body of a list of users: a spinner until a list arrives, the empty picture, or the rows. */
import type { ReactNode } from 'react';
import type { User } from '../../models/index.ts';
import { EmptyPicture } from '../../ui/empty-picture.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { UserRow } from './user-row.tsx';

/**
 * `isSelected` is asked for each row at every render, so the caller owns the selection and this
 * list keeps no state.
 */
export interface UserListBodyProps {
  users: readonly User[] | null;
  showPhone: boolean;
  isSelected: (user: User) => boolean;
  onTap: (user: User) => void;
}

export function UserListBody({ users, showPhone, isSelected, onTap }: UserListBodyProps): ReactNode {
  // Tested before the length, because null and an empty list mean different things: null is still
  // waiting, while an empty list is a finished answer with nobody in it.
  if (users === null) {
    return (
      <div className="z-user-list__waiting">
        <ProgressRing size={24} strokeWidth={2} color="var(--zorvi-fg)" label="Loading" testId="user-list-loading" />
      </div>
    );
  }
  // Reached only with a real list, so the spinner never gives way to this picture before an answer
  // is in.
  if (users.length === 0) return <EmptyPicture name="assets/images/emptySearch.png" size={140} />;
  return (
    <div className="z-user-list" role="list">
      {users.map((user) => (
        <div role="listitem" key={user.id ?? user.username}>
          <UserRow user={user} selected={isSelected(user)} showPhone={showPhone} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}
