/** The plain app bar of the account screens: the page's colour, the back button at its start. */
import type { ReactNode } from 'react';
import './app-bar.css';

export function AppBar({ start, end }: { start?: ReactNode; end?: ReactNode }): ReactNode {
  return (
    <header className="z-app-bar">
      <div className="z-app-bar__start">{start}</div>
      <div className="z-app-bar__end">{end}</div>
    </header>
  );
}
