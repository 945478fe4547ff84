/** Adding or changing the phone number by which contacts find the user. */
import { useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { SnackBarType } from '../../ui/snack-bar.tsx';
import { useNavigator } from '../../navigation/navigator.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { AppBar } from '../../ui/app-bar.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { SnackBar, showSnackBar, useScaffoldKey } from '../../ui/snack-bar.tsx';
import { PHONE_PREFIX, phoneFieldText } from '@zorvi/protocol';
import { currentPhoneWarning, invalidNumberWarning, phoneDone, phoneEnabled } from './account-forms.ts';

export interface AddPhoneProps {
  /** The stored number, prefix included; absent or empty when there is none. */
  currentPhone?: string;
}

/**
 * A tap on "CONTINUE" passes the typed text to `phoneDone`, which answers with a refusal or with
 * the number to save, and only the latter is sent. `currentPhone` serves twice: it fills the field
 * at the start and lets an unchanged number be recognised.
 */
export function AddPhone({ currentPhone }: AddPhoneProps): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const scaffoldKey = useScaffoldKey();
  // The initialiser runs on the first render only, so a later change of `currentPhone` does not
  // overwrite what is being typed. "+2348000000000" starts as "8000000000", because the prefix is
  // drawn beside the field.
  const [text, setText] = useState(() => phoneFieldText(currentPhone ?? ''));
  // Follows edits only: a screen opened with the current number starts disabled.
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);

  function onChange(next: string): void {
    setText(next);
    // Any text turns the button on, even a number that is too short; `phoneDone` judges it at the
    // tap, where a warning can be shown.
    setEnabled(phoneEnabled(next));
  }

  async function onDone(): Promise<void> {
    const done = phoneDone(text, currentPhone);
    if (done.kind === 'invalid') {
      showSnackBar(scaffoldKey, invalidNumberWarning, SnackBarType.warning);
      return;
    }
    if (done.kind === 'current') {
      showSnackBar(scaffoldKey, currentPhoneWarning, SnackBarType.warning);
      return;
    }
    // Set after both refusals, so a tap that sends nothing does not make the button busy.
    setBusy(true);
    const result = await new Actions(scope.cloud).saveUserData({ phone: done.phone });
    // The screen closes only once the number is saved; after a refusal it stays open with the text
    // kept for another try.
    if (result.error === null) nav.pop();
    else showSnackBar(scaffoldKey, result.error, SnackBarType.error);
    // Runs after success and refusal alike, so a screen that stays open can be used again.
    setBusy(false);
  }

  return (
    <ScreenPage testId="phone-page">
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <div>
            <h1 className="z-title">Add a phone number,</h1>
            <p className="z-subtitle">Help your contacts see you</p>
          </div>
          <TextField
            label="Phone number"
            hint="8000000000"
            value={text}
            onChange={onChange}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            prefix={<span className="z-phone-prefix">{PHONE_PREFIX}</span>}
            testId="phone-input"
          />
          <ActionButton text="CONTINUE" enabled={enabled} busy={busy} onTap={() => void onDone()} testId="phone-continue" />
        </div>
      </IonContent>
      <SnackBar scaffoldKey={scaffoldKey} />
    </ScreenPage>
  );
}
