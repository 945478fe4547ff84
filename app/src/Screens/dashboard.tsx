// PLACEHOLDER: the dashboard (home screen, profile, bottom bar) is built later; until then
// the route "dash" opens this plain page with the home screen's title.
import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page.tsx';

export function Dashboard(): ReactNode {
  return <PlaceholderPage title="Games" testId="dash-page" />;
}
