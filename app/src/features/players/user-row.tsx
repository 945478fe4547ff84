/** One user in the player search: picture, "@name", the phone or "Unavailable", a check mark when selected. */
import type { ReactNode } from 'react';
import type { User } from '../../models/index.ts';
import { accentColor, toCss } from '../../lib/colors.ts';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { TintedImage } from '../../ui/tinted-image.tsx';
import { showToast } from '../../ui/toast.ts';

/**
 * The row keeps no state: `selected` comes in ready-made and a tap is reported through `onTap`.
 */
export interface UserRowProps {
  user: User;
  selected: boolean;
  /** The contacts list shows numbers; search results never have them. */
  showPhone: boolean;
  onTap: (user: User) => void;
}

export function unavailableText(user: User): string {
  return `@${user.username} is unavailable`;
}

/**
 * An unavailable user's button is not disabled, so a tap can still explain itself with a toast.
 */
export function UserRow({ user, selected, showPhone, onTap }: UserRowProps): ReactNode {
  const unavailable = !user.availableForInvite;
  // Without phone numbers, an available user gets an empty subtitle, and the span below is then
  // left out altogether.
  const subtitle = showPhone ? `${user.phone}${unavailable ? 'Unavailable' : ''}` : unavailable ? 'Unavailable' : '';
  return (
    <button
      type="button"
      className="z-user-row"
      aria-pressed={selected || undefined}
      data-testid="user-row"
      onClick={() => {
        // The one gate on choosing a user: `onTap` is not called for someone unavailable, so
        // neither the contacts list nor the search results can add them to a selection.
        if (user.availableForInvite) onTap(user);
        else void showToast(unavailableText(user));
      }}
    >
      <ProfilePicture photo={user.photo} size={44} alt="" />
      <span className="z-user-row__text">
        <span className="z-user-row__title">@{user.username}</span>
        {subtitle !== '' && <span className={unavailable && !showPhone ? 'z-user-row__subtitle z-user-row__subtitle--faint' : 'z-user-row__subtitle'}>{subtitle}</span>}
      </span>
      {selected && <TintedImage src="assets/images/check.png" color={toCss(accentColor)} width={22} testId="user-selected" />}
    </button>
  );
}
