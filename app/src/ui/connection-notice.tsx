/**
 * The line a screen shows where it needs live data while Zorvi Cloud cannot be reached, instead
 * of a spinner that never stops. It goes away by itself once the data flows again: pass the
 * holder's status (`useHolderStatus(userStreamsProvider)`, ...).
 */
import type { ReactNode } from 'react';
import type { HolderStatus } from '../state/scope.ts';
import './connection-notice.css';

export const NO_CONNECTION_TEXT = 'No connection. Zorvi catches up by itself when you are back online.';

export function ConnectionNotice({ status }: { status: HolderStatus }): ReactNode {
  if (status.kind !== 'offline') return null;
  return (
    <p className="z-connection-notice" role="status" data-testid="offline-notice">
      {NO_CONNECTION_TEXT}
    </p>
  );
}
