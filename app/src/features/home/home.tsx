/**
 * "Games": the tabs "Ongoing" (one card per opponent) and "Invites" (those not accepted yet),
 * each with a count badge, both rebuilt from the live lists whenever they change.
 */
import { useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonContent, useIonViewDidEnter } from '@ionic/react';
import { userProvider } from '../../state/current-user.ts';
import { useProviderState, useScope } from '../../state/scope.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { blocksProvider, hiddenPlayers } from '../../state/blocks.ts';
import { Actions } from '../../state/actions.ts';
import type { User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { useAnswersWithoutOpener } from '../../navigation/route-results.ts';
import { primary, toCss } from '../../lib/colors.ts';
import { asset } from '../../ui/asset.ts';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { buildOngoing, openInvites, withoutPlayers } from './home-lists.ts';
import { TabBody } from './tab-body.tsx';
import { onInvitesTab, takeInvitesTab } from '../../navigation/screen-requests.ts';
import { configureFirebase } from '../../state/push-handling.ts';
import { NotificationHealthBanner } from './health-banner.tsx';
import './home.css';

export interface HomeProps {
  /** Opens the invite sheet for the users picked in the player search. */
  onStartGame: (users: User[]) => void;
}

const TABS = ['Ongoing', 'Invites'] as const;

/** A tab's count: nothing at 0, else a small circle, bright on the tab on show. */
export function TabsUnreadCount({ active, count, testId }: { active: boolean; count: number; testId: string }): ReactNode {
  if (count === 0) return null;
  return (
    <span className={active ? 'z-tab-badge z-tab-badge--active' : 'z-tab-badge'} data-testid={testId}>
      {count}
    </span>
  );
}

export function Home({ onStartGame }: HomeProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const allLists = useProviderState(userStreamsProvider);
  const blocks = useProviderState(blocksProvider);
  const lists = useMemo(() => withoutPlayers(allLists, hiddenPlayers(blocks)), [allLists, blocks]);
  const me = useProviderState(userProvider);
  const myId = me?.id || new Actions(scope.cloud).currentUserId() || '';
  // Set by a tapped "chat" or "game" notification (at launch or while the app runs).
  const [notification, setNotification] = useState({ opponentId: '', sentTime: '' });
  useEffect(() => configureFirebase(scope.cloud, setNotification), [scope]);
  const [currentTab, setCurrentTab] = useState(0);
  const [invitesBuilt, setInvitesBuilt] = useState(false);
  const pager = useRef<HTMLDivElement>(null);

  const ongoing = useMemo(() => buildOngoing(lists, myId), [lists, myId]);
  const invites = useMemo(() => openInvites(lists.myInvites), [lists]);
  const counts = [ongoing.ongoingCount, ongoing.inviteCount];

  function showTab(index: number): void {
    setCurrentTab(index);
    if (index === 1) setInvitesBuilt(true);
    const el = pager.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }

  // The in-app notice of an invite asks for the Invites tab.
  const showInvites = useEffectEvent(() => {
    // A home screen hidden below other screens leaves the request to the one on show.
    if (pager.current?.offsetParent === null) return;
    if (takeInvitesTab()) showTab(1);
  });
  // A home screen made afresh or brought back under a request takes it once it is on show.
  useIonViewDidEnter(() => showInvites());
  useEffect(() => {
    // After the first frame, when the pager can scroll.
    const frame = requestAnimationFrame(showInvites);
    const stop = onInvitesTab(showInvites);
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);

  // A player search that came back after a reload has no opener waiting: its players start a game here.
  useAnswersWithoutOpener('selectUser', (picked) => {
    if (picked.length > 0) onStartGame(picked);
  });

  async function findOpponent(): Promise<void> {
    const picked = await nav.pushNamedForResult('selectUser', { mode: 'single' });
    if (picked && picked.length > 0) onStartGame(picked);
  }

  return (
    <>
      <header className="z-home-bar">
        <h1 className="z-home-bar__title">Games</h1>
        <div className="z-home-bar__end">
          <button type="button" className="z-icon-button" aria-label="Find an opponent" onClick={() => void findOpponent()}>
            <img src={asset('assets/images/search.png')} alt="" width={22} height={22} draggable={false} />
          </button>
          <button type="button" className="z-icon-button" aria-label="Your picture">
            <ProfilePicture photo={me?.photo ?? ''} size={32} radius={8} alt="" />
          </button>
        </div>
      </header>
      <NotificationHealthBanner />
      <div className="z-tabs" role="tablist" aria-label="Games">
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`home-tab-${index}`}
            aria-selected={currentTab === index}
            aria-controls={`home-page-${index}`}
            className="z-tab"
            style={currentTab === index ? { color: toCss(primary) } : undefined}
            onClick={() => showTab(index)}
          >
            {label}
            <TabsUnreadCount active={currentTab === index} count={counts[index]!} testId={`${label.toLowerCase()}-badge`} />
          </button>
        ))}
      </div>
      <IonContent scrollY={false}>
        <div
          className="z-pager"
          ref={pager}
          onScroll={(event) => {
            const el = event.currentTarget;
            if (el.scrollLeft > 4 && !invitesBuilt) setInvitesBuilt(true);
            const index = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            if (index !== currentTab) setCurrentTab(index);
          }}
        >
          <section className="z-pager__page" id="home-page-0" role="tabpanel" aria-labelledby="home-tab-0" data-testid="ongoing-page">
            {/* A new tap makes the cards anew, so each checks it at once rather than at its opponent's next change. */}
            <TabBody
              key={notification.sentTime}
              kind="activities"
              items={ongoing.activities}
              notificationOpponentId={notification.opponentId}
              notificationSentTime={notification.sentTime}
            />
          </section>
          <section className="z-pager__page" id="home-page-1" role="tabpanel" aria-labelledby="home-tab-1" data-testid="invites-page">
            {/* Built once shown, as a card's first view marks its invite seen. */}
            {(invitesBuilt || currentTab === 1) && me && <TabBody kind="invites" items={invites} currentUser={me} />}
          </section>
        </div>
      </IonContent>
    </>
  );
}
