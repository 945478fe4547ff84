/**
 * Toasts, action sheets and bottom sheets of the game screens, with Ionic's own overlay elements.
 * Each element's code is fetched the first time it is shown, so that none of it counts against
 * the first start (Ionic's React hooks would pull every overlay into the first chunk).
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/**
 * An overlay element made as Ionic's controllers make one (`hasController`: it removes itself once
 * dismissed). The controllers themselves are not used: importing them keeps all of Ionic's overlay
 * code in the first chunk.
 */
async function createOverlay<E extends HTMLElement & { present(): Promise<void> }>(tag: string, options: object): Promise<E> {
  const element = document.createElement(tag) as E & { componentOnReady?: () => Promise<unknown> };
  element.classList.add('overlay-hidden');
  Object.assign(element, { ...options, hasController: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  await element.componentOnReady?.();
  return element;
}

/** A short message at the bottom of the screen. */
export async function presentToast(message: string, durationMs = 2000): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await createOverlay<HTMLIonToastElement>('ion-toast', { message, duration: durationMs, position: 'bottom' });
  await toast.present();
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/** A list of actions sliding up from the bottom; a tap on one runs it and closes the list. */
export async function presentActionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
  defineCustomElement();
  const sheet = await createOverlay<HTMLIonActionSheetElement>('ion-action-sheet', { header, buttons });
  await sheet.present();
}

/**
 * A bottom sheet with rounded top corners around React content, as tall as the content; it can be
 * dragged down to close. Resolves with the value the content closed it with, or null when it was
 * closed otherwise (dragged down, the backdrop tapped, the system back).
 */
export interface SheetOptions {
  /** The modal's class; the default one is as tall as its content. */
  cssClass?: string;
  /** The drag handle at the top. */
  handle?: boolean;
  testId?: string;
}

export async function presentSheet<T>(content: (close: (value: T | null) => void) => ReactNode, options: SheetOptions = {}): Promise<T | null> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
  const host = document.createElement('div');
  // As Ionic's React overlays wrap their content, so that sheet styles apply alike.
  host.className = 'ion-page';
  const root = createRoot(host);
  let modal: HTMLIonModalElement | null = null;
  const close = (value: T | null) => void modal?.dismiss(value, value === null ? 'cancel' : 'confirm');
  // Drawn before the sheet opens, so that it opens at the content's height.
  flushSync(() => root.render(content(close)));
  modal = await createOverlay<HTMLIonModalElement>('ion-modal', {
    component: host,
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: options.handle ?? true,
    cssClass: options.cssClass ?? 'z-sheet-modal',
    htmlAttributes: options.testId ? { 'data-testid': options.testId } : undefined,
  });
  await modal.present();
  const { data, role } = await modal.onWillDismiss<T>();
  void modal.onDidDismiss().then(() => root.unmount());
  return role === 'confirm' ? (data ?? null) : null;
}
