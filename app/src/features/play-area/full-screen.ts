/**
 * Full-screen mode of the Game page, and the back gesture that ends it: while it is on, the edge
 * swipe and the system back button only leave the mode, not the screen.
 */
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

/** How near the left edge a finger must start for the back gesture in full-screen mode. */
const EDGE = 24;

export interface FullScreen {
  isFullScreen: boolean;
  toggleFullScreen: () => void;
}

/** `root` is the play area's element: the edge swipe is watched on it, from its left edge. */
export function useFullScreen(root: RefObject<HTMLElement | null>): FullScreen {
  const [isFullScreen, setFullScreen] = useState(false);
  const toggleFullScreen = useCallback(() => setFullScreen((f) => !f), []);

  // Taken over as the mode is drawn, so that a swipe right after the tap is already caught.
  useLayoutEffect(() => {
    if (!isFullScreen) return;
    const outlet = root.current?.closest('ion-router-outlet') as (HTMLElement & { swipeGesture?: boolean }) | null;
    const before = outlet?.swipeGesture;
    if (outlet) outlet.swipeGesture = false;
    const onBackButton = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, () => setFullScreen(false));
    };
    document.addEventListener('ionBackButton', onBackButton);
    // Touch events, not pointer events: they keep coming while the pager scrolls under the finger.
    let start: { x: number; y: number } | null = null;
    let fingers = 0;
    const el = root.current;
    const down = (e: TouchEvent) => {
      fingers = e.touches.length;
      const t = e.touches[0];
      start = t && e.touches.length === 1 && t.clientX - (el?.getBoundingClientRect().left ?? 0) <= EDGE ? { x: t.clientX, y: t.clientY } : null;
    };
    // Judged on every move and at the end, since a busy phone may deliver few moves.
    const move = (e: TouchEvent) => {
      const t = e.touches[0] ?? e.changedTouches[0];
      if (!start || !t) return;
      if (t.clientX - start.x > 60 && Math.abs(t.clientY - start.y) < 80) {
        start = null;
        setFullScreen(false);
      }
    };
    const up = (e: TouchEvent) => {
      fingers = e.touches.length;
      move(e);
    };
    el?.addEventListener('touchstart', down, { capture: true, passive: true });
    el?.addEventListener('touchmove', move, { capture: true, passive: true });
    el?.addEventListener('touchend', up, { capture: true, passive: true });
    el?.addEventListener('touchcancel', up, { capture: true, passive: true });
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      el?.removeEventListener('touchstart', down, true);
      el?.removeEventListener('touchmove', move, true);
      el?.removeEventListener('touchend', up, true);
      el?.removeEventListener('touchcancel', up, true);
      if (!outlet) return;
      // The swipe that ended the mode goes on: given back now, the screen's swipe back would take
      // the rest of it and leave the screen. It comes back once every finger is off the glass.
      if (fingers === 0) {
        outlet.swipeGesture = before;
        return;
      }
      const lifted = (e: TouchEvent) => {
        if (e.touches.length > 0) return;
        document.removeEventListener('touchend', lifted, true);
        document.removeEventListener('touchcancel', lifted, true);
        outlet.swipeGesture = before;
      };
      document.addEventListener('touchend', lifted, { capture: true, passive: true });
      document.addEventListener('touchcancel', lifted, { capture: true, passive: true });
    };
  }, [isFullScreen, root]);

  return { isFullScreen, toggleFullScreen };
}
