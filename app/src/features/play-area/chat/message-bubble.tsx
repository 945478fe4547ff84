/**
 * One chat message as a speech bubble: the user's own on the right, the opponent's on the left,
 * with its time, the quote it answers and its text. A sideways drag (finger or mouse) asks to
 * reply; so does "Reply" in the menu that a long press or a right click opens. The receiver's
 * first sight of a message marks it seen.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useScope } from '../../../state/scope.ts';
import { Actions } from '../../../state/actions.ts';
import type { Message } from '../../../models/index.ts';
import { dark, lightGrey, primary, toCss, withOpacityPercent } from '../../../lib/colors.ts';
import { dragOffsetAfter, needsSeenMark } from '../play-area-rules.ts';
import { bubblePadding, BubbleOutline } from '../../../ui/bubble-outline.tsx';
import { openActionSheet, type SheetAction } from '../../../ui/sheet.tsx';

export interface MessageBubbleProps {
  message: Message;
  /** The message shown directly above is by the same sender on the same day. */
  continuesRun: boolean;
  onReply: () => void;
  /** Offered in the menu of the opponent's messages. */
  onReport?: () => void;
  /** "You" or "@name"; empty when the message quotes nothing. */
  replyLabel: string;
  /** The chat is on screen: only then does a bubble in view count as seen. */
  active: boolean;
  /** The message has not left this device yet. */
  waiting?: boolean;
}

const MINE_FILL = toCss(withOpacityPercent(primary, 85));
const THEIRS_FILL = toCss(withOpacityPercent(lightGrey, 15));
const QUOTE_FILL = toCss(withOpacityPercent(dark, 5));
/** Movement before a press becomes a drag, so that a tap or a scroll is not a reply. */
const DRAG_SLOP = 8;
const LONG_PRESS_MS = 500;
const EDGE_FOR_BACK = 20;

/**
 * Seen marks on their way, by message id: a fresh copy of a message from the live list, delivered
 * before the mark has landed, must not write it again. A failed mark is forgotten, so that a
 * later copy tries once more.
 */
const marking = new Set<string>();

function markSeen(message: Message, controller: Actions): void {
  const id = message.id ?? '';
  if (id === '' || marking.has(id)) return;
  marking.add(id);
  message.seenByReceiver = true;
  // Once stored, only the receiver could clear it again, so the id stays here.
  controller.markSeen('Chats', id).catch(() => marking.delete(id));
}

/** The items of a bubble's menu, in order; "Cancel" closes it after them. */
function messageActions(message: Message, onReply: () => void, onReport: (() => void) | undefined): SheetAction[] {
  return [
    { text: 'Reply', handler: onReply },
    {
      text: 'Copy',
      handler: () => {
        void navigator.clipboard?.writeText(message.message ?? '').catch(() => {});
      },
    },
    // Only the other player's words can be reported.
    ...(onReport && !message.userIsSender ? [{ text: 'Report', handler: onReport }] : []),
  ];
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean | null;
  /** A finger moving sideways is the bubble's, not the pages' (decided on the first move). */
  claimed?: boolean;
}

export function MessageBubble({ message, continuesRun, onReply, onReport, replyLabel, active, waiting = false }: MessageBubbleProps): ReactNode {
  const scope = useScope();
  const [mine] = useState(() => message.userIsSender);
  const [dragOffset, setDragOffset] = useState(0);
  const row = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const menuOpenedAt = useRef(0);
  // The press that opened the menu is still down: its lift must not tap what now lies under it.
  const pressOpenedMenu = useRef(false);

  // Seen once it is in view while the chat shows; the sender's own view never writes.
  useEffect(() => {
    const controller = new Actions(scope.cloud);
    const uid = controller.currentUserId();
    if (!active || uid === null || !needsSeenMark(message, uid)) return;
    const el = row.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      markSeen(message, controller);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      markSeen(message, controller);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [active, message, scope]);

  useEffect(
    () => () => {
      if (longPress.current !== null) clearTimeout(longPress.current);
    },
    [],
  );

  // The pages around the chat scroll sideways too: a sideways finger on a bubble must not move
  // them, or the browser takes the touch over and the drag never ends.
  useEffect(() => {
    const el = handle.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      const d = drag.current;
      const t = e.touches[0];
      if (!d || !t || e.touches.length !== 1) return;
      if (d.claimed === undefined) d.claimed = Math.abs(t.clientX - d.startX) > Math.abs(t.clientY - d.startY);
      if (d.claimed && e.cancelable) e.preventDefault();
    };
    // The screen's swipe back starts near the left edge, where the opponent's bubbles sit: a
    // touch on a bubble is the bubble's, except at the very edge of the screen.
    const onTouchStart = (e: TouchEvent) => {
      if ((e.touches[0]?.clientX ?? 0) > EDGE_FOR_BACK) e.stopPropagation();
    };
    // The lift that ends a long press would become a click on the menu item under the finger.
    const onTouchEnd = (e: TouchEvent) => {
      if (!pressOpenedMenu.current) return;
      pressOpenedMenu.current = false;
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
    };
  }, []);

  function clearLongPress(): void {
    if (longPress.current !== null) clearTimeout(longPress.current);
    longPress.current = null;
  }

  function openMenu(byPress: boolean): void {
    // A long press may also raise a context menu event; one menu is enough.
    if (Date.now() - menuOpenedAt.current < 1000) return;
    menuOpenedAt.current = Date.now();
    pressOpenedMenu.current = byPress;
    void openActionSheet(message.message ?? '', [...messageActions(message, onReply, onReport), { text: 'Cancel', role: 'cancel' }], { testId: 'message-actions' });
  }

  function onPointerDown(e: PointerEvent<HTMLDivElement>): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, horizontal: null };
    clearLongPress();
    if (e.pointerType !== 'mouse') longPress.current = setTimeout(() => openMenu(true), LONG_PRESS_MS);
  }

  function onPointerMove(e: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const tx = e.clientX - d.startX;
    const ty = e.clientY - d.startY;
    if (d.horizontal === null) {
      if (Math.abs(tx) > DRAG_SLOP && Math.abs(tx) > Math.abs(ty)) {
        d.horizontal = true;
        clearLongPress();
        e.currentTarget.setPointerCapture(e.pointerId);
      } else if (Math.abs(ty) > DRAG_SLOP) {
        d.horizontal = false;
        clearLongPress();
      } else {
        return;
      }
    }
    if (!d.horizontal) return;
    const dx = e.clientX - d.lastX;
    d.lastX = e.clientX;
    setDragOffset((o) => dragOffsetAfter(o, dx));
  }

  function onPointerEnd(e: PointerEvent<HTMLDivElement>, ended: boolean): void {
    const d = drag.current;
    clearLongPress();
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    setDragOffset(0);
    if (ended) onReply();
  }

  const padding = bubblePadding(!mine);
  const quoted = (message.replyMessage ?? '') !== '';
  return (
    <div
      ref={row}
      className={['z-bubble-row', mine ? 'z-bubble-row--mine' : 'z-bubble-row--theirs', continuesRun ? '' : 'z-bubble-row--first'].join(' ')}
      data-testid="chat-message"
      data-mine={mine}
      data-tail={!continuesRun}
      data-waiting={waiting || undefined}
    >
      <div
        ref={handle}
        className="z-bubble-drag"
        style={{ transform: dragOffset === 0 ? undefined : `translateX(${dragOffset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, true)}
        onPointerCancel={(e) => onPointerEnd(e, false)}
        onContextMenu={(e) => {
          e.preventDefault();
          // A touch's long press opens it from its timer; this is a right click (or a pen's).
          const held = longPress.current !== null || pressOpenedMenu.current;
          clearLongPress();
          openMenu(held);
        }}
      >
        <BubbleOutline
          pointsLeft={!mine}
          hasTail={!continuesRun}
          className="z-bubble"
          style={{ backgroundColor: mine ? MINE_FILL : THEIRS_FILL, paddingLeft: padding.left, paddingRight: padding.right }}
        >
          <span className="z-bubble__time">
            {message.time}
            {waiting && <span className="z-bubble__waiting"> · Waiting to send</span>}
          </span>
          {quoted && (
            <span className="z-bubble__quote" style={{ backgroundColor: QUOTE_FILL }} data-testid="chat-quote">
              <span className="z-bubble__quote-label">{replyLabel}</span>
              <span className="z-bubble__quote-text">{message.replyMessage}</span>
            </span>
          )}
          <span className="z-bubble__text" data-testid="chat-text">
            {message.message}
          </span>
        </BubbleOutline>
      </div>
      <button type="button" className="z-visually-hidden" onClick={onReply}>
        Reply
      </button>
    </div>
  );
}
