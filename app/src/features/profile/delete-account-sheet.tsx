/**
 * "Delete your account?": what goes, and the password that confirms it. The sheet stays open
 * until the account is deleted, so a wrong password is read where it was typed.
 */
import { useState, type ReactNode } from 'react';
import { normalisePassword } from '@zorvi/protocol';
import { errorRed, toCss } from '../../lib/colors.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { Sheet } from '../../ui/sheet.tsx';
import { TextField } from '../../ui/text-field.tsx';

export const DELETE_ACCOUNT_TEXT =
  'Your account, your user name and picture, your settings, every invite, chat and game you share with other players, your scores and your list of blocked players are deleted for good. This cannot be undone.';

export interface DeleteAccountSheetProps {
  /** Deletes the account; fails with the server's sentence. */
  remove: (password: string) => Promise<void>;
  /**
   * Called with true after the deletion and with null when the sheet is dismissed.
   */
  onClose: (deleted: boolean | null) => void;
}

/**
 * `remove` is supplied by the caller, so the sheet itself handles only the typing, the waiting and
 * the error text.
 */
export function DeleteAccountSheet({ remove, onClose }: DeleteAccountSheetProps): ReactNode {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Derived at every render, so the button's enabled state, the check in `submit` and the value
  // sent all agree on one form of the password.
  const typed = normalisePassword(password);

  async function submit(): Promise<void> {
    // The button is disabled without a password, but finishing the edit in the text field calls
    // `submit` directly, so the check is needed here as well.
    if (typed === '' || busy) return;
    setBusy(true);
    // Takes away the sentence of the last attempt while a new one runs.
    setError('');
    try {
      await remove(typed);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Reset on failure only, so the password can be corrected and sent again. After a success
      // the sheet stays busy until the caller closes it.
      setBusy(false);
      return;
    }
    // Outside the try, so an error thrown by the caller's own handler is not shown as a failed
    // deletion.
    onClose(true);
  }

  return (
    <Sheet title="Delete your account?" onClose={() => onClose(null)} testId="delete-account-sheet" className="z-delete-sheet" handle>
      <p className="z-delete-sheet__text">{DELETE_ACCOUNT_TEXT}</p>
      <TextField label="Password" hint="Your password" value={password} onChange={setPassword} obscure autoComplete="current-password" onEditingComplete={() => void submit()} testId="delete-password" />
      {error !== '' && (
        <p className="z-delete-sheet__error" role="alert" style={{ color: toCss(errorRed) }}>
          {error}
        </p>
      )}
      <ActionButton text="DELETE ACCOUNT" enabled={typed !== ''} busy={busy} onTap={() => void submit()} testId="delete-account" />
    </Sheet>
  );
}
