/**
 * The frame of every screen. A screen opened by a route is an Ionic page of
 * the stack; a screen shown in place of another (the first-screen decision
 * shows one of several) is drawn inside that screen's page instead.
 *
 * Either way the screen's content sits in one inner page element: the page
 * transition slides that element as a whole, app bar included (it would
 * otherwise slide only an `ion-content` and leave the bar standing).
 */
import { createContext, useContext, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';

const InPlaceContext = createContext(false);

export function ShownInPlace({ children }: { children: ReactNode }): ReactNode {
  return <InPlaceContext.Provider value={true}>{children}</InPlaceContext.Provider>;
}

export function ScreenPage({ testId, className, children }: { testId: string; className?: string; children: ReactNode }): ReactNode {
  const inPlace = useContext(InPlaceContext);
  const screen = (
    <div className={className ? `ion-page z-screen ${className}` : 'ion-page z-screen'} data-testid={testId}>
      {/* A screen opened from this one is a page of its own again. */}
      <InPlaceContext.Provider value={false}>{children}</InPlaceContext.Provider>
    </div>
  );
  return inPlace ? screen : <IonPage>{screen}</IonPage>;
}
