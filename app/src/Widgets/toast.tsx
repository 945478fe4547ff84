/** Short toasts with fixed texts, at the bottom of the screen, gone after two seconds. */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const TOAST_MS = 2000;

/** A function that shows a toast; usable after the component is gone (the toast lives on). */
export function useToast(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => {
      void present({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'z-toast', swipeGesture: 'vertical' });
    },
    [present],
  );
}
