/** Asks Zorvi Cloud to mail a password-reset link to an address. */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonContent, useIonViewWillLeave } from '@ionic/react';
import { useScope } from '../../state/scope.ts';
import { Actions, errorText } from '../../state/actions.ts';
import { SnackBarType } from '../../ui/snack-bar.tsx';
import { useNavigator } from '../../navigation/navigator.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { AppBar } from '../../ui/app-bar.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { SnackBar, showSnackBar, useScaffoldKey } from '../../ui/snack-bar.tsx';
import { resetEnabled, resetMailSent } from './account-forms.ts';

/** How long the success message shows before the screen closes itself. */
export const closeAfterResetMs = 1500;

/**
 * Clears a pending close and empties the ref, so it may be called any number of times, also when
 * nothing is pending. The leave hook, the unmount cleanup and `onDone` all go through it.
 */
function cancelClose(timer: RefObject<ReturnType<typeof setTimeout> | null>): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

export function ForgotPassword(): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const scaffoldKey = useScaffoldKey();
  const [text, setText] = useState('');
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The delayed close must not outlive the screen (a back tap may have closed it already).
  useIonViewWillLeave(() => cancelClose(closeTimer));
  // Ionic can keep a page mounted after it has been left, so the unmount cleanup alone could come
  // too late for the timer; this covers the case where the component is removed instead.
  useEffect(() => () => cancelClose(closeTimer), []);

  function onChange(next: string): void {
    setText(next);
    // Judged from `next` and not from `text`, because `text` keeps the old value until the next
    // render.
    setEnabled(resetEnabled(next));
  }

  // Sends the request, then reports the outcome in the snack bar. Success also schedules the
  // close; a failure leaves the screen open with the typed address, so the user can try again.
  async function onDone(): Promise<void> {
    // Stops an empty address before the busy state is set or a request goes out.
    if (text === '') return;
    setBusy(true);
    try {
      await new Actions(scope.cloud).forgotPassword(text);
      showSnackBar(scaffoldKey, resetMailSent, SnackBarType.success);
      // The button stops being busy while the success message still shows, so a second request can
      // succeed within the 1500 ms. Without this the first timeout would be lost from the ref and
      // `nav.pop()` would run twice.
      cancelClose(closeTimer);
      closeTimer.current = setTimeout(() => nav.pop(), closeAfterResetMs);
    } catch (error) {
      showSnackBar(scaffoldKey, errorText(error), SnackBarType.error);
    }
    // The catch handles the failure, so this line is reached after an error as well as after a
    // success.
    setBusy(false);
  }

  return (
    <ScreenPage testId="forgot-password-page">
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <div>
            <h1 className="z-title">Reset Password,</h1>
            <p className="z-subtitle">Enter the email address of your account</p>
          </div>
          <TextField
            label="Email Address"
            hint=""
            value={text}
            onChange={onChange}
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            testId="reset-email"
          />
          <ActionButton text="CONTINUE" enabled={enabled} busy={busy} onTap={() => void onDone()} testId="reset-continue" />
        </div>
      </IonContent>
      <SnackBar scaffoldKey={scaffoldKey} />
    </ScreenPage>
  );
}
