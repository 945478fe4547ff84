/** "Search results": the users whose name holds the search text. */
import type { ReactNode } from 'react';
import type { User } from '../../models/index.ts';
import { primary, toCss } from '../../lib/colors.ts';
import { UserListBody } from './user-list-body.tsx';

export interface SearchResultsProps {
  /** null while the answer for the current text is on its way. */
  users: User[] | null;
  isSelected: (user: User) => boolean;
  onTap: (user: User) => void;
}

export function SearchResults({ users, isSelected, onTap }: SearchResultsProps): ReactNode {
  return (
    <section className="z-search-results" aria-label="Search results">
      <div className="z-list-header">
        <h2 className="z-list-header__title" style={{ color: toCss(primary) }}>
          Search results
        </h2>
      </div>
      <UserListBody users={users} showPhone={false} isSelected={isSelected} onTap={onTap} />
    </section>
  );
}
