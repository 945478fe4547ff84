/** Sign-in and registration with an e-mail address and a password. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { userProvider } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { Actions, errorText, type ResultMap } from '../../state/actions.ts';
import { ConversionError } from '../../models/index.ts';
import { toCss } from '../../lib/colors.ts';
import { actionButtonColors } from '../../ui/action-button.tsx';
import { useNavigator } from '../../navigation/navigator.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { SnackBar, SnackBarType, showSnackBar, useScaffoldKey } from '../../ui/snack-bar.tsx';
import { authTap, checkAuthForm, routeAfterSignIn, type AuthMode } from './account-forms.ts';
import './sign-in.css';

/**
 * Both buttons receive the same `busy` value, but the progress ring and `aria-busy` appear just on
 * the one whose `current` is true.
 */
interface ModeButtonProps {
  text: string;
  current: boolean;
  busy: boolean;
  onTap: () => void;
  testId: string;
}

/** One of the two mode buttons; the one of the current mode is wider and filled. */
function ModeButton({ text, current, busy, onTap, testId }: ModeButtonProps): ReactNode {
  const colors = actionButtonColors(current);
  const content = toCss(colors.content);
  return (
    <button
      type="button"
      className={colors.shadow ? 'z-mode-button z-mode-button--shadow' : 'z-mode-button'}
      style={{ flexGrow: current ? 3 : 2, backgroundColor: toCss(colors.fill), color: content }}
      aria-pressed={current}
      aria-busy={current && busy ? true : undefined}
      data-testid={testId}
      onClick={onTap}
    >
      <span>{text}</span>
      {current && (busy ? <ProgressRing size={16} strokeWidth={2} color={content} /> : <ChevronRightIcon size={18} color={content} />)}
    </button>
  );
}

/**
 * Taking the focus from the field closes the on-screen keyboard. `activeElement` can be null or an
 * element that is not an HTMLElement, hence the check before `blur()`.
 */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface AuthProps {
  /** Shown in a bar on arrival, for example why the session ended. */
  notice?: string;
}

export function SignIn({ notice }: AuthProps): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const scaffoldKey = useScaffoldKey();
  // Runs after the first render and again if the notice changes. A missing or empty notice shows
  // no bar.
  useEffect(() => {
    if (notice) showSnackBar(scaffoldKey, notice, SnackBarType.warning);
  }, [notice, scaffoldKey]);
  const [mode, setMode] = useState<AuthMode>('login');
  const [busy, setBusyState] = useState(false);
  // Read by taps that arrive before the next render.
  const busyNow = useRef(false);
  // The address this screen signed in with while the user's record could not be read yet.
  const signedInAs = useRef<string | null>(null);
  // Both modes share these two fields, so switching between login and registration keeps what was
  // typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Changes the ref and the state together: the ref is up to date at once for `checkForm`, the
  // state redraws the buttons. Setting just one would let the guard and the ring disagree.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Validates the form, signs in or registers, then reads the user's record and moves on to the
  // next screen. Both the mode buttons, through `tap`, and the end of editing in the password
  // field lead here.
  async function checkForm(): Promise<void> {
    // Two quick taps can both run in the same render, where the `busy` state is still false. The
    // ref already reads true for the second one, so a single request goes out.
    if (busyNow.current) return;
    const form = checkAuthForm(email, password);
    if (!form.ok) {
      showSnackBar(scaffoldKey, form.warning, SnackBarType.warning);
      return;
    }
    // Done after validation, so a warning leaves the focus in the field the user has to correct.
    // From here on the values come from `form`, not from the two state fields.
    dismissKeyboard();
    setBusy(true);
    const controller = new Actions(scope.cloud);
    let result: ResultMap;
    // Example: a registration succeeds but reading the record fails, so the ref holds the address.
    // The next tap with the same address skips `registerUser`, which would otherwise try to create
    // the account again, and goes straight to the read. With another address, or with no current
    // user id, the normal path is taken.
    if (signedInAs.current === form.email && controller.currentUserId() !== null) {
      // Signed in already; only the first read failed: trying again is reading again.
      result = { error: null, data: null };
    } else if (mode === 'login') {
      result = await controller.loginUser(form.email, form.password);
    } else {
      result = await controller.registerUser(form.email, form.password);
      // The record is saved after the account exists, and not at all if registration failed. An
      // error from saving replaces the earlier result, so it is the one shown below.
      if (result.error === null) result = await controller.saveUserData({ email: form.email });
    }
    // Set before the read below, so the address is still remembered when that read fails. A
    // sign-in error clears it, which makes the next attempt start from the beginning.
    signedInAs.current = result.error === null ? form.email : null;
    if (result.error !== null) {
      showSnackBar(scaffoldKey, result.error, SnackBarType.error);
    } else {
      // A failed read is kept apart from a failed sign-in: the account is signed in by now, and
      // the catch picks between the user name screen and an error message.
      try {
        const user = await scope.read(userProvider).getInitialUserData();
        // Replaces this screen instead of pushing on top of it, so going back does not return to
        // the sign-in form. The user name in the record decides which route follows.
        nav.pushReplacementNamed(routeAfterSignIn(user.username));
      } catch (error) {
        // An account without a document has no user name yet; choosing one makes the document.
        if (error instanceof ConversionError) nav.pushReplacementNamed('username');
        else showSnackBar(scaffoldKey, errorText(error), SnackBarType.error);
      }
    }
    // The catch above deals with a failed read, so the form becomes usable again after that too.
    setBusy(false);
  }

  // `authTap` decides from the current mode and the tapped button whether the tap submits the form
  // or only changes the mode; a mode change sends nothing.
  function tap(tapped: AuthMode): void {
    const action = authTap(mode, tapped);
    if (action.kind === 'submit') void checkForm();
    else setMode(action.mode);
  }

  return (
    <ScreenPage testId="auth-page">
      <IonContent>
        {/* A form so that password managers know the fields; submitting it does nothing. */}
        <form className="z-form z-form--bottom" noValidate onSubmit={(e) => e.preventDefault()}>
          <h1 className="z-title">Hello There,</h1>
          <TextField
            label="Email"
            hint="ada@example.com"
            value={email}
            onChange={setEmail}
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            testId="auth-email"
          />
          <TextField
            label="Password"
            hint="........"
            value={password}
            onChange={setPassword}
            onEditingComplete={() => void checkForm()}
            obscure
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            testId="auth-password"
          />
          <div className="z-form__end">
            <button type="button" className="z-text-button" data-testid="auth-forgot" onClick={() => nav.pushNamed('forgotPassword')}>
              Forgot password
            </button>
          </div>
          <div className="z-mode-row">
            <ModeButton text="LOGIN" current={mode === 'login'} busy={busy} onTap={() => tap('login')} testId="auth-login" />
            <ModeButton text="REGISTER" current={mode === 'register'} busy={busy} onTap={() => tap('register')} testId="auth-register" />
          </div>
        </form>
      </IonContent>
      <SnackBar scaffoldKey={scaffoldKey} />
    </ScreenPage>
  );
}
