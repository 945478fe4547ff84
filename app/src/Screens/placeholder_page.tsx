// PLACEHOLDER: the plain page that stands in for screens still to be built.
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { useNavigator } from '../navigation.ts';
import { AppBar } from '../Widgets/app_bar.tsx';
import { BackButton } from '../Widgets/back_button.tsx';
import { ScreenPage } from '../Widgets/screen_page.tsx';

/**
 * A page frame with a title and whatever children the caller passes below it. The back button
 * appears only when the navigator has something to go back to, so a page opened directly from an
 * address shows none.
 */
export function PlaceholderPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }): ReactNode {
  const nav = useNavigator();
  return (
    <ScreenPage testId={testId}>
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <h1 className="z-title">{title}</h1>
          {children}
        </div>
      </IonContent>
    </ScreenPage>
  );
}
