/** Choosing the unique user name by which friends find the user. */
import { useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { stripUsername } from '@zorvi/protocol';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { errorRed, successGreen, toCss } from '../../lib/colors.ts';
import { SnackBarType } from '../../ui/snack-bar.tsx';
import { useNavigator } from '../../navigation/navigator.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { AppBar } from '../../ui/app-bar.tsx';
import { asset } from '../../ui/asset.ts';
import { BackButton } from '../../ui/back-button.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { SnackBar, showSnackBar, useScaffoldKey } from '../../ui/snack-bar.tsx';
import { TintedImage } from '../../ui/tinted-image.tsx';
import {
  afterUsernameSaved,
  availableText,
  currentUsernameWarning,
  initialUsernameChecks,
  usernameChecked,
  usernameDone,
  usernameFieldChanged,
  usernameSearch,
  usernameTakenWarning,
  type UsernameChecks,
} from './account-forms.ts';

export interface ChooseUsernameProps {
  /** The user's current name when changing it; absent for a first choice. */
  currentUsername?: string;
}

/**
 * Shows one mark at most. A running check comes first and hides an earlier answer; without an
 * answer there is no mark.
 */
function StatusMark({ searching, taken }: { searching: boolean; taken: boolean | null }): ReactNode {
  if (searching) return <ProgressRing size={16} strokeWidth={2} color="var(--zorvi-fg)" label="Checking" testId="username-checking" />;
  if (taken === null) return null;
  if (taken) {
    return (
      <span className="z-status-text" style={{ color: toCss(errorRed) }} data-testid="username-taken">
        Already taken
      </span>
    );
  }
  return <TintedImage src="assets/images/check.png" color={toCss(successGreen)} width={20} label="Available" testId="username-free" />;
}

/**
 * A name is checked before it is saved. The field's done key and a tap on "CONTINUE" without an
 * answer both run `performSearch`, which puts its answer into `checks`; a tap with a free answer
 * saves that checked name. Editing the field drops the answer through `usernameFieldChanged`, so
 * the next tap checks again.
 */
export function ChooseUsername({ currentUsername }: ChooseUsernameProps): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const scaffoldKey = useScaffoldKey();
  const [text, setTextState] = useState(currentUsername ?? '');
  // `performSearch` continues after its wait with the `text` of the render that started it; the
  // ref tells what the field holds by then.
  const latestText = useRef(text);
  const [checks, setChecks] = useState<UsernameChecks>(initialUsernameChecks);
  const [searching, setSearching] = useState(false);
  const [busy, setBusy] = useState(false);
  // True when the current name is absent or empty; it decides whether the way to sign out is
  // offered.
  const isFirstChoice = afterUsernameSaved(currentUsername) === 'dash';

  function onChange(next: string): void {
    latestText.current = next;
    setTextState(next);
    // The updater form applies the edit to the newest state, including an answer that has just
    // been stored but not yet drawn.
    setChecks((state) => usernameFieldChanged(state, next));
  }

  async function performSearch(): Promise<void> {
    const search = usernameSearch(latestText.current, currentUsername);
    if (search.kind === 'current') {
      showSnackBar(scaffoldKey, currentUsernameWarning, SnackBarType.warning);
      return;
    }
    if (search.kind === 'refused') {
      showSnackBar(scaffoldKey, search.warning, SnackBarType.warning);
      return;
    }
    setSearching(true);
    let taken: boolean;
    try {
      taken = await new Actions(scope.cloud).checkUsername(search.candidate);
    } catch (error) {
      // The check ends with the reason; the next tap or done key asks again.
      setSearching(false);
      showSnackBar(scaffoldKey, String(error), SnackBarType.error);
      return;
    }
    // An answer for a text that has been edited since belongs to no text on screen.
    if (stripUsername(latestText.current) === search.candidate) {
      // Cleaned texts are compared, so an edit from "ada" to "ada!" during the wait keeps the
      // answer, while one to "adam" discards it. The mark then stays empty and the next tap checks
      // the new text.
      setChecks((state) => usernameChecked(state, search.candidate, taken));
      // A taken name shows only the red mark here; its warning bar follows when "CONTINUE" is
      // tapped.
      if (!taken) showSnackBar(scaffoldKey, availableText(search.candidate), SnackBarType.success);
    }
    setSearching(false);
  }

  async function onDone(): Promise<void> {
    const done = usernameDone(checks);
    if (done.kind === 'search') {
      // The tap ends with the check, even if the name is free. Saving takes another tap, once the
      // user can see the answer.
      await performSearch();
      return;
    }
    if (done.kind === 'taken') {
      showSnackBar(scaffoldKey, usernameTakenWarning, SnackBarType.warning);
      return;
    }
    setBusy(true);
    // Sends the name the check was made for, not the text of the field, which may still hold
    // characters that cleaning removes.
    const result = await new Actions(scope.cloud).saveUserData({ username: done.username });
    if (result.error === null) {
      if (afterUsernameSaved(currentUsername) === 'dash') nav.pushNamed('dash');
      else nav.pop();
    } else {
      // Lost a race for the name: the mark says so too, instead of a green check beside a red bar.
      if (result.error === usernameTakenWarning) setChecks((state) => usernameChecked(state, done.username, true));
      showSnackBar(scaffoldKey, result.error, SnackBarType.error);
    }
    // Reached after a save and after a refusal, so the buttons work again if the screen is still
    // there.
    setBusy(false);
  }

  // `busy` is not set back, because the sign-in screen replaces this one; until then both buttons
  // are held.
  async function signOut(): Promise<void> {
    setBusy(true);
    // A failed sign-out is swallowed so that the next line still runs; a rejection would otherwise
    // leave the user here with the buttons held.
    await new Actions(scope.cloud).signOut().catch(() => undefined);
    nav.replaceAllNamed('auth');
  }

  return (
    <ScreenPage testId="username-page">
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <div>
            <h1 className="z-title">Choose a username,</h1>
            <p className="z-subtitle">With this your friends can easily find you,</p>
          </div>
          <TextField
            label="Username"
            hint="ada_lovelace"
            value={text}
            onChange={onChange}
            autoComplete="username"
            autoCapitalize="off"
            prefix={<img src={asset('assets/images/email.png')} alt="" width={20} height={20} draggable={false} />}
            suffix={<StatusMark searching={searching} taken={checks.taken} />}
            onEditingComplete={() => void performSearch()}
            testId="username-input"
          />
          <ActionButton text="CONTINUE" enabled={checks.enabled} busy={busy} onTap={() => void onDone()} testId="username-continue" />
          {isFirstChoice && (
            // A way out for someone who signed in with the wrong account.
            <button type="button" className="z-text-button z-quiet-sign-out" disabled={busy} onClick={() => void signOut()}>
              Sign out
            </button>
          )}
        </div>
      </IonContent>
      <SnackBar scaffoldKey={scaffoldKey} />
    </ScreenPage>
  );
}
