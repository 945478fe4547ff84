/** The first screen: the logo and the tagline fade in, then the first-screen decision takes over. */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { removeBootSplashWhenShown, splashShownMs } from './boot-splash.ts';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { lightGrey, toCss } from '../../lib/colors.ts';
import { logo } from '../../ui/logo.ts';
import './splash.css';
import { useNavigator } from '../../navigation/navigator.ts';

export const splashFadeMs = 1000;
export const splashHoldMs = 600;

/** The width of the screen the app is drawn in (the phone column on a wide window). */
function screenWidth(): number {
  const app = document.querySelector('ion-app');
  return app?.clientWidth || window.innerWidth;
}

export function Splash(): ReactNode {
  const nav = useNavigator();
  const [fontSize] = useState(() => screenWidth() / 10);
  // The splash index.html drew has been fading in since the first frame: carry on from there.
  const [shownMs] = useState(splashShownMs);
  const column = useRef<HTMLDivElement>(null);
  const handOver = useEffectEvent(() => nav.pushReplacementNamed('initial'));
  useEffect(() => {
    const timer = setTimeout(handOver, Math.max(0, splashFadeMs + splashHoldMs - shownMs));
    return () => clearTimeout(timer);
  }, [shownMs]);
  useEffect(() => {
    removeBootSplashWhenShown(() => {
      const el = column.current;
      return el !== null && el.closest('.ion-page-invisible') === null && el.getBoundingClientRect().height > 0;
    });
  }, []);
  return (
    <ScreenPage testId="splash-page">
      <div className="z-splash">
        <div className="z-splash__column" ref={column} style={{ animationDuration: `${splashFadeMs}ms`, animationDelay: `${-shownMs}ms` }}>
          <h1 className="z-splash__logo">{logo(fontSize)}</h1>
          <p className="z-splash__tagline" style={{ color: toCss(lightGrey) }}>
            Play games together
          </p>
        </div>
      </div>
    </ScreenPage>
  );
}
