/**
 * The frame of every screen. A screen opened by a route is an Ionic page of
 * the stack; a screen shown in place of another (the first-screen decision
 * shows one of several) is drawn inside that screen's page instead.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';

const InPlaceContext = createContext(false);

export function ShownInPlace({ children }: { children: ReactNode }): ReactNode {
  return <InPlaceContext.Provider value={true}>{children}</InPlaceContext.Provider>;
}

export function ScreenPage({ testId, className, children }: { testId: string; className?: string; children: ReactNode }): ReactNode {
  const inPlace = useContext(InPlaceContext);
  if (inPlace) {
    return (
      <div className={className ? `z-in-place-page ${className}` : 'z-in-place-page'} data-testid={testId}>
        {/* A screen inside this one is a page of its own again. */}
        <InPlaceContext.Provider value={false}>{children}</InPlaceContext.Provider>
      </div>
    );
  }
  return (
    <IonPage className={className} data-testid={testId}>
      {children}
    </IonPage>
  );
}
