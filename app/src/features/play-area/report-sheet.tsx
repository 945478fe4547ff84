/**
 * Reporting a player to Zorvi's operator: why, in the user's words, and the message it is about
 * when it came from a chat bubble. The sheet stays open until the report is stored, so a refusal
 * (too many reports, no connection) is read where the reason still stands.
 */
import { useId, useState, type ReactNode } from 'react';
import { textLength } from '@zorvi/protocol';
import { ActionButton } from '../../ui/action-button.tsx';
import { FieldFrame } from '../../ui/field-frame.tsx';
import { openSheet, Sheet } from '../../ui/sheet.tsx';
import { showToast } from '../../ui/toast.ts';
import './safety-sheets.css';

/** The most characters Zorvi Cloud keeps of a reason. */
export const REPORT_REASON_MAX = 500;
export const REPORT_THANKS = "Thanks, we'll look into it.";

/** The reason as it is sent, or null while there is none to send. */
export function reportReason(text: string): string | null {
  const reason = text.trim();
  return reason === '' || textLength(reason) > REPORT_REASON_MAX ? null : reason;
}

export interface ReportSheetProps {
  username: string;
  /** The text of the message reported, quoted; none for the player as a whole. */
  quote: string | null;
  /** Stores the report; fails with the server's sentence. */
  send: (reason: string) => Promise<void>;
  onClose: (sent: boolean | null) => void;
}

export function ReportSheet({ username, quote, send, onClose }: ReportSheetProps): ReactNode {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const id = useId();
  const reason = reportReason(text);

  async function submit(): Promise<void> {
    if (reason === null || busy) return;
    setBusy(true);
    setError('');
    try {
      await send(reason);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
      return;
    }
    onClose(true);
  }

  return (
    <Sheet title={`Report @${username}`} onClose={() => onClose(null)} testId="report-sheet" className="z-safety-sheet" handle>
      {quote !== null && (
        <blockquote className="z-safety-sheet__quote" data-testid="report-quote">
          {quote}
        </blockquote>
      )}
      <FieldFrame label="Why are you reporting this?" htmlFor={id}>
        <textarea
          id={id}
          className="z-safety-sheet__reason"
          rows={4}
          maxLength={REPORT_REASON_MAX}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </FieldFrame>
      {error !== '' && (
        <p className="z-safety-sheet__error" role="alert">
          {error}
        </p>
      )}
      <ActionButton text="SEND REPORT" enabled={reason !== null} busy={busy} onTap={() => void submit()} testId="send-report" />
    </Sheet>
  );
}

/** Opens the report sheet; once the report is stored, a toast thanks the user. */
export async function reportFlow(username: string, quote: string | null, send: (reason: string) => Promise<void>): Promise<void> {
  const sent = await openSheet<boolean>((close) => <ReportSheet username={username} quote={quote} send={send} onClose={close} />, { testId: 'report-modal' });
  if (sent === true) void showToast(REPORT_THANKS, { testId: 'report-toast' });
}
