/**
 * The app's toast: a short message at the bottom of the screen that goes by itself (or with a
 * swipe). The toast element's code is fetched the first time one is shown, so none of it counts
 * against the first start.
 */

/** How long a toast stays unless told otherwise. */
export const TOAST_MS = 2000;

export interface ToastOptions {
  durationMs?: number;
  testId?: string;
}

export async function showToast(message: string, options: ToastOptions = {}): Promise<void> {
  try {
    await present(message, options);
  } catch {
    // A toast that cannot be shown (its code failed to load) is not worth an error of its own.
  }
}

/**
 * The element is made as Ionic's controllers make one (`hasController`: it removes itself once
 * dismissed); importing the controllers would keep all of Ionic's overlay code in the first chunk.
 */
async function present(message: string, { durationMs = TOAST_MS, testId }: ToastOptions): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = document.createElement('ion-toast') as HTMLIonToastElement & { componentOnReady?: () => Promise<unknown> };
  toast.classList.add('overlay-hidden');
  Object.assign(toast, {
    message,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'z-toast',
    swipeGesture: 'vertical',
    htmlAttributes: testId ? { 'data-testid': testId } : undefined,
    hasController: true,
  });
  (document.querySelector('ion-app') ?? document.body).appendChild(toast);
  await toast.componentOnReady?.();
  await toast.present();
}
