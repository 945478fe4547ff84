// PLACEHOLDER: the play area is built later; until then the route "playArea" opens this plain page.
import type { ReactNode } from 'react';
import type { Activity } from '../Models/index.ts';
import { PlaceholderPage } from './placeholder_page.tsx';

export function PlayArea({ activity }: { activity: Activity }): ReactNode {
  return <PlaceholderPage title={activity.opponent?.username || 'Play area'} testId="play-area-page" />;
}
