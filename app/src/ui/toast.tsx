/**
 * Short toasts with fixed texts, at the bottom of the screen, gone after two seconds. The toast
 * element is defined on first use, so its code comes with the screens that show toasts rather
 * than with the first screen.
 */
import { useCallback } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const TOAST_MS = 2000;

export function showToast(message: string): void {
  defineCustomElement();
  void toastController
    .create({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'z-toast', swipeGesture: 'vertical' })
    .then((toast) => toast.present())
    .catch(() => {});
}

/** A function that shows a toast; usable after the component is gone (the toast lives on). */
export function useToast(): (message: string) => void {
  return useCallback((message: string) => showToast(message), []);
}
