// PLACEHOLDER: the player search is built later; until then the route "selectUser" opens this plain page.
import type { ReactNode } from 'react';
import type { SelectUserType, User } from '../Models/index.ts';
import { PlaceholderPage } from './placeholder_page.tsx';

/**
 * The selected list only seeds the screen's own state, so a later change of this prop is not
 * picked up. Its users appear in the strip in either mode, and the Close button hands back
 * whatever is left of them.
 */
export interface SelectUserProps {
  mode: SelectUserType;
  selected: User[];
  title: string;
}

export function SelectUser({ title }: SelectUserProps): ReactNode {
  return <PlaceholderPage title={title} testId="select-user-page" />;
}
