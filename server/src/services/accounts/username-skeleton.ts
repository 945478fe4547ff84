/**
 * The confusable skeleton of a user name (Unicode's security mechanisms, UTS #39): two names with
 * the same skeleton look alike, such as "alice" in Latin and with a Cyrillic "а", or "AIice" and
 * "Alice". The mapping is Unicode's confusables table, as the unhomoglyph package ships it.
 */
import unhomoglyph from 'unhomoglyph';
import { usernameVisibleText } from '@zorvi/protocol';

/** The store's index of user names by skeleton; `==` queries of it find the name's holder. */
export const USERNAME_SKELETON_INDEX = 'username~skeleton';

/**
 * The skeleton as UTS #39 defines it (decompose, map each confusable, decompose again) of the
 * trimmed name without its invisible characters, so that names stored before those were refused
 * ("alice" with a zero-width space) share the skeleton of the name they imitate.
 */
export function usernameSkeleton(name: string): string {
  return unhomoglyph(usernameVisibleText(name).trim().normalize('NFD')).normalize('NFD');
}
