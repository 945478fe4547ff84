/** The player search's rules, apart from drawing. */
import type { User } from '../../models/index.ts';

/** What is asked of the server for a typed text: every "@" removed. */
export function searchText(typed: string): string {
  return typed.replaceAll('@', '');
}

/** Selection goes by user name: two records with one name are one entry. */
export function isSelectedIn(selected: readonly User[], user: User): boolean {
  return selected.some((u) => u.username === user.username);
}

export function withoutName(selected: readonly User[], username: string): User[] {
  return selected.filter((u) => u.username !== username);
}

/** A tap in mode `multiple`: a selected name leaves (every record of it), another one joins. */
export function toggleSelection(selected: readonly User[], user: User): User[] {
  return isSelectedIn(selected, user) ? withoutName(selected, user.username) : [...selected, user];
}
