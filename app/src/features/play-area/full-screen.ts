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

function swallow(e: TouchEvent): void {
  if (e.cancelable) e.preventDefault();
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
    const regain = () => {
      if (outlet) outlet.swipeGesture = before;
    };
    const onBackButton = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, () => setFullScreen(false));
    };
    document.addEventListener('ionBackButton', onBackButton);
    // Touch events, not pointer events: they keep coming while the pager scrolls under the finger.
    let start: { x: number; y: number } | null = null;
    // An edge swipe is the mode's from its start to its lift: nothing under it scrolls, and the
    // browser's own edge swipe (an overscroll that goes back in the history) never sees it.
    let edgeSwipe = false;
    const el = root.current;
    const down = (e: TouchEvent) => {
      const t = e.touches[0];
      edgeSwipe = !!t && e.touches.length === 1 && t.clientX - (el?.getBoundingClientRect().left ?? 0) <= EDGE;
      start = edgeSwipe && t ? { x: t.clientX, y: t.clientY } : null;
    };
    // Judged on every move and at the end, since a busy phone may deliver few moves.
    const judge = (e: TouchEvent) => {
      const t = e.touches[0] ?? e.changedTouches[0];
      if (!start || !t) return;
      if (t.clientX - start.x > 60 && Math.abs(t.clientY - start.y) < 80) {
        start = null;
        setFullScreen(false);
      }
    };
    const move = (e: TouchEvent) => {
      if (edgeSwipe && e.cancelable) e.preventDefault();
      judge(e);
    };
    const up = (e: TouchEvent) => {
      judge(e);
      if (e.touches.length === 0) edgeSwipe = false;
    };
    el?.addEventListener('touchstart', down, { capture: true, passive: true });
    el?.addEventListener('touchmove', move, { capture: true, passive: false });
    el?.addEventListener('touchend', up, { capture: true, passive: true });
    el?.addEventListener('touchcancel', up, { capture: true, passive: true });
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      el?.removeEventListener('touchstart', down, true);
      el?.removeEventListener('touchmove', move, true);
      el?.removeEventListener('touchend', up, true);
      el?.removeEventListener('touchcancel', up, true);
      if (!edgeSwipe) {
        regain();
        return;
      }
      // The swipe that ended the mode goes on: the rest of it is still the mode's, or it would go
      // on to leave the screen. The screen's swipe back returns once the finger is off the glass.
      const lifted = (e: TouchEvent) => {
        if (e.touches.length > 0) return;
        document.removeEventListener('touchmove', swallow, true);
        document.removeEventListener('touchend', lifted, true);
        document.removeEventListener('touchcancel', lifted, true);
        regain();
      };
      document.addEventListener('touchmove', swallow, { capture: true, passive: false });
      document.addEventListener('touchend', lifted, { capture: true, passive: true });
      document.addEventListener('touchcancel', lifted, { capture: true, passive: true });
    };
  }, [isFullScreen, root]);

  return { isFullScreen, toggleFullScreen };
}
