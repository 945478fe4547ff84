/** The introduction shown while nobody is signed in: two pages, then on to sign-in. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { useNavigator } from '../../navigation/navigator.ts';
import { asset } from '../../ui/asset.ts';
import { whenIdle } from '../../lib/idle.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { isReversed, onboardingControls, onboardingPages, pageAtOffset, type OnboardingPage } from './onboarding-pages.ts';
import '../../ui/app-bar.css';
import './onboarding.css';

/**
 * What one page needs to draw itself. The pager decides the layout and when pictures may load, so
 * DetailItem holds no state.
 */
export interface DetailItemProps {
  page: OnboardingPage;
  /** Text above the picture instead of below it. */
  reversed: boolean;
  /** false: the picture is not fetched yet (a later page, while the first start is still loading). */
  loadPicture?: boolean;
  /**
   * Passed for the first page only, whose loaded picture starts the loading of the others.
   */
  onPictureLoad?: () => void;
}

/** One introduction page: the picture and its text, centred. */
export function DetailItem({ page, reversed, loadPicture = true, onPictureLoad }: DetailItemProps): ReactNode {
  // With loadPicture false the image has no src, so the browser requests nothing, while the text
  // is already in place.
  return (
    <div className={reversed ? 'z-detail z-detail--reversed' : 'z-detail'} data-testid="detail-item" data-reversed={reversed}>
      <img className="z-detail__image" src={loadPicture ? asset(page.image) : undefined} alt="" draggable={false} data-testid="detail-image" onLoad={onPictureLoad} />
      <div className="z-detail__text" data-testid="detail-text">
        <h2 className="z-detail__title">{page.title}</h2>
        <p className="z-detail__subtitle">{page.subtitle}</p>
      </div>
    </div>
  );
}

/**
 * The index is the one source for the dots, the buttons and the hidden state of the pages. Buttons
 * set it and move the pager to match; a swipe moves the pager, and the scroll listener sets the
 * index from it.
 */
export function Onboarding(): ReactNode {
  const nav = useNavigator();
  const [pages] = useState(() => onboardingPages);
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const last = pages.length - 1;
  // Of two pages, index 0 gives SKIP and Next, and index 1 gives back and CONTINUE. Because back
  // is missing on the first page and Next on the last, index - 1 and index + 1 stay in range.
  const controls = onboardingControls(index, pages.length);
  // The later pages' pictures come once the first page is complete, unless someone gets there first.
  const [laterPictures, setLaterPictures] = useState(false);
  // Waiting for idle time keeps the later pictures from competing with the rest of the start.
  // Moving past the first page loads them too, even if its picture never finishes loading.
  const firstPictureLoaded = useCallback(() => whenIdle(() => setLaterPictures(true)), []);

  // Used by the buttons, which must change both the index and the scroll position.
  const updateIndex = useCallback((i: number) => {
    setIndex(i);
    const el = pager.current;
    // With pages 390 px wide, page 1 sits at 390, which the scroll listener maps back to index 1.
    // The jump is instant because an animated one would pass offsets below half a page, and the
    // listener would set the index back to 0 on the way.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
  }, []);

  // A swipe settles on a page: that page becomes the index.
  useEffect(() => {
    // The element is kept in a local variable so that the cleanup removes the listener from the
    // same node it was added to.
    const el = pager.current;
    if (!el) return;
    // Runs during the swipe as well, so the dots and buttons change as soon as half a page is
    // passed. Setting an unchanged index has no visible effect.
    const onScroll = () => setIndex(pageAtOffset(el.scrollLeft, el.clientWidth, pages.length));
    // Passive, as the handler only reads the position and never cancels the scroll.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [pages.length]);

  // All pages are laid out side by side at once. Those other than the current one are hidden from
  // assistive technology, though they remain in the pager for swiping.
  return (
    <ScreenPage testId="onboarding-page">
      <header className="z-app-bar">
        <div className="z-app-bar__start">
          {controls.showBack && (
            <BackButton tint="var(--zorvi-fg)" label="Previous page" testId="onboarding-back" onPressed={() => updateIndex(index - 1)} />
          )}
        </div>
        <div className="z-app-bar__end">
          <button
            type="button"
            className="z-text-button"
            data-testid="onboarding-top"
            onClick={() => (controls.topButton === 'CONTINUE' ? nav.pushReplacementNamed('auth') : updateIndex(last))}
          >
            {controls.topButton}
          </button>
        </div>
      </header>
      <IonContent scrollY={false}>
        <div className="z-onboarding">
          <div className="z-pager z-onboarding__pager" ref={pager} data-testid="onboarding-pager">
            {pages.map((page, i) => (
              <section className="z-pager__page z-onboarding__page" key={page.image} aria-hidden={i !== index} aria-label={`Page ${i + 1} of ${pages.length}`}>
                <DetailItem
                  page={page}
                  reversed={isReversed(i)}
                  loadPicture={i === 0 || laterPictures || index > 0}
                  onPictureLoad={i === 0 ? firstPictureLoaded : undefined}
                />
              </section>
            ))}
          </div>
          <div className="z-onboarding__footer">
            <div className="z-dots" role="tablist" aria-label="Pages">
              {pages.map((page, i) => (
                <span
                  key={page.image}
                  className={i === index ? 'z-dot z-dot--active' : 'z-dot'}
                  role="tab"
                  aria-selected={i === index}
                  aria-label={`Page ${i + 1}`}
                  data-testid="onboarding-dot"
                />
              ))}
            </div>
            {controls.showNext && (
              <button type="button" className="z-next-button" data-testid="onboarding-next" onClick={() => updateIndex(index + 1)}>
                Next
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </ScreenPage>
  );
}
