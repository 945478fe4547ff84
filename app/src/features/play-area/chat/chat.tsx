/**
 * The chat tab of the play area: the pair's messages by day, newest at the bottom, and the input
 * bar. A message reaches the list through the live list, not by being added here.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { userProvider } from '../../../state/current-user.ts';
import { useProviderState, useScope } from '../../../state/scope.ts';
import { errorText, Actions } from '../../../state/actions.ts';
import { notificationTo } from '../../../state/notifications.ts';
import { timestampNow, type Message, type User } from '../../../models/index.ts';
import { accentColor, primary, toCss } from '../../../lib/colors.ts';
import { MessageBubble } from './message-bubble.tsx';
import { REFUSAL_TOAST_MS, isBlockedRefusal, messageNotSentText } from '../../../ui/refusals.ts';
import { showToast } from '../../../ui/toast.ts';
import { TintedImage } from '../../../ui/tinted-image.tsx';
import { buildMessage, continuesRun, replyLabel, startsDay } from '../play-area-rules.ts';
import './chat.css';

export const sendImage = 'assets/images/send.png';
const MAX_LINES = 4;

export interface TypingAreaProps {
  /** Answers false when the text could not be sent; the field then gets it back. */
  onSend: (text: string) => Promise<boolean> | void;
  replyTo: Message | null;
  onCancelReply: () => void;
}

export function TypingArea({ onSend, replyTo, onCancelReply }: TypingAreaProps): ReactNode {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  // Grows with its text from one line to four, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    if (text === '') return;
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES)}px`;
  }, [text]);

  const send = () => {
    const trimmed = text.trim();
    setText('');
    const sent = onSend(trimmed);
    // A message that could not be stored comes back, unless something new was typed meanwhile.
    if (sent) void sent.then((ok) => !ok && setText((now) => (now === '' ? trimmed : now)));
  };

  return (
    <div className={replyTo ? 'z-typing z-typing--replying' : 'z-typing'} data-testid="typing-area">
      {replyTo && (
        <div className="z-typing__reply" data-testid="reply-banner">
          <span className="z-typing__reply-bar" aria-hidden="true" />
          <span className="z-typing__reply-body">
            <span className="z-typing__reply-title" style={{ color: toCss(accentColor) }}>
              Replying
            </span>
            <span className="z-typing__reply-text">{replyTo.message}</span>
          </span>
          <button type="button" className="z-icon-button z-typing__reply-clear" aria-label="Cancel reply" onClick={onCancelReply}>
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
            </svg>
          </button>
        </div>
      )}
      <div className="z-typing__row">
        <textarea
          ref={field}
          className="z-typing__field"
          rows={1}
          placeholder="Say something..."
          aria-label="Message"
          value={text}
          enterKeyHint="enter"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className="z-icon-button z-typing__send" aria-label="Send" onClick={send}>
          <TintedImage src={sendImage} color={toCss(primary)} width={24} height={24} />
        </button>
      </div>
    </div>
  );
}

export interface ChatProps {
  opponent: User;
  /** The pair's messages, newest first, display fields filled in. */
  messages: Message[];
  /** The chat is the page on screen. */
  active: boolean;
  /** Ids of messages that have not left this device yet. */
  waitingIds?: ReadonlySet<string>;
  /** Reports the opponent for one of their messages. */
  onReport?: (message: Message) => void;
}

export function Chat({ opponent, messages, active, waitingIds, onReport }: ChatProps): ReactNode {
  const scope = useScope();
  const me = useProviderState(userProvider);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  // The latest list, for a send that completes after newer messages arrived.
  const latest = useRef(messages);
  useEffect(() => {
    latest.current = messages;
  });

  const onWantToReply = (message: Message) => setReplyTo(message);

  const onSendMessage = async (text: string): Promise<boolean> => {
    if (text === '') return true;
    const controller = new Actions(scope.cloud);
    const uid = controller.currentUserId();
    if (uid === null) return false;
    const quoted = replyTo;
    const record = buildMessage(text, uid, opponent.id, quoted, latest.current.length, timestampNow());
    const write = controller.sendMessage(record, notificationTo(opponent, 'chat', uid, `@${me?.username ?? ''}`, text));
    // Kept on the device before it is sent, the message shows as waiting at once: the reply is
    // used up now, not when a slow or offline send comes back.
    setReplyTo(null);
    try {
      await write;
    } catch (error) {
      // Refused, or not signed in: the user hears why, and the text and the reply come back, so
      // nothing typed is lost.
      if (!isBlockedRefusal(error)) void showToast(messageNotSentText(errorText(error)), { durationMs: REFUSAL_TOAST_MS });
      setReplyTo((now) => now ?? quoted);
      return false;
    }
    return true;
  };

  const items: ReactNode[] = [];
  messages.forEach((message, i) => {
    items.push(
      <MessageBubble
        key={message.id ?? `i${i}`}
        message={message}
        continuesRun={continuesRun(messages, i)}
        onReply={() => onWantToReply(message)}
        onReport={onReport && (() => onReport(message))}
        replyLabel={replyLabel(message, opponent)}
        active={active}
        waiting={message.id !== null && (waitingIds?.has(message.id) ?? false)}
      />,
    );
    // The list runs bottom up, so the label that follows a run's oldest message stands above it.
    if (startsDay(messages, i)) {
      items.push(
        <div key={`day-${message.id ?? i}`} className="z-day-label" data-testid="day-label">
          <span>{message.date}</span>
        </div>,
      );
    }
  });

  return (
    <div className="z-chat" data-testid="chat">
      <div className="z-chat__list" role="log" aria-label="Messages" data-testid="chat-list">
        {items}
      </div>
      <TypingArea onSend={onSendMessage} replyTo={replyTo} onCancelReply={() => setReplyTo(null)} />
    </div>
  );
}
