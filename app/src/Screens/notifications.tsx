// PLACEHOLDER: the notification settings are built later; until then the route "notifications" opens this plain page.
import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page.tsx';

export function Notifications(): ReactNode {
  return <PlaceholderPage title="Notifications" testId="notifications-page" />;
}
