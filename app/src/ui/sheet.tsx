/**
 * The app's bottom sheet: a panel rising from the bottom with rounded top corners over a dimmed
 * backdrop, with its header (the title and a close button). A tap beside it or Escape closes it.
 *
 * A screen draws `<Sheet>` in its own page; `openSheet` shows one above the whole app and resolves
 * with the value it closed with. A sheet opened that way can also be dragged down to close, and
 * the system back closes it.
 */
import { createContext, useContext, useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lightGrey, toCss } from '../lib/colors.ts';
import './sheet.css';

/** Above the play area's own back handling (150), as Ionic's overlays are. */
const BACK_PRIORITY = 200;
/** How far down, as a part of the panel's height, a drag must go to close it. */
const DRAG_CLOSES_AT = 1 / 3;

const AboveApp = createContext(false);

/** Closes a sheet or menu with the Escape key. */
export function useCloseOnEscape(onClose: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
}

/** What lies beside a sheet or a menu: a tap on it closes it. `className` gives its look. */
export function Backdrop({ className, onClose }: { className: string; onClose: () => void }): ReactNode {
  return <div className={className} aria-hidden="true" onClick={onClose} />;
}

export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  return (
    <div className="z-sheet__header">
      <h2 className="z-sheet__title">{title}</h2>
      <button type="button" className="z-icon-button" aria-label="Close" onClick={onClose}>
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" stroke={toCss(lightGrey)} strokeWidth="2.4" strokeLinecap="round" fill="none" />
        </svg>
      </button>
    </div>
  );
}

export interface SheetProps {
  /** The header's title; without one the sheet has no header. */
  title?: string;
  /** The dialog's name; the title unless given. */
  label?: string;
  onClose: () => void;
  testId?: string;
  /** The caller's own class for the panel (its padding, its height). */
  className?: string;
  /** The drag handle at the top. */
  handle?: boolean;
  children?: ReactNode;
}

export function Sheet({ title, label = title, onClose, testId, className, handle = false, children }: SheetProps): ReactNode {
  const aboveApp = useContext(AboveApp);
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  useCloseOnEscape(onClose);

  useEffect(() => {
    if (!aboveApp) return;
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(BACK_PRIORITY, onClose);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [aboveApp, onClose]);

  function onPointerDown(e: PointerEvent<HTMLDivElement>): void {
    if (!aboveApp || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Text in a field is selected, not dragged.
    if ((e.target as Element).closest('input, textarea, select')) return;
    drag.current = { pointerId: e.pointerId, startY: e.clientY, dy: 0 };
  }

  function onPointerMove(e: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    const el = panel.current;
    if (!d || !el || d.pointerId !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    el.style.transition = 'none';
    el.style.transform = d.dy > 0 ? `translateY(${d.dy}px)` : '';
  }

  function onPointerEnd(e: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    const el = panel.current;
    if (!d || !el || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (e.type === 'pointerup' && d.dy > el.offsetHeight * DRAG_CLOSES_AT) {
      onClose();
      return;
    }
    el.style.transition = '';
    el.style.transform = '';
  }

  const panelClass = ['z-sheet', aboveApp ? 'z-sheet--draggable' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className="z-sheet-layer">
      <Backdrop className="z-sheet-backdrop" onClose={onClose} />
      <div
        ref={panel}
        className={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {handle && <div className="z-sheet__handle" aria-hidden="true" />}
        {title !== undefined && <SheetHeader title={title} onClose={onClose} />}
        {children}
      </div>
    </div>
  );
}

/**
 * Shows the sheet `content` draws above the whole app, until it closes. Resolves with the value it
 * closed with, or null when it was closed otherwise (beside it, Escape, dragged down, the system back).
 */
export function openSheet<T>(content: (close: (value: T | null) => void) => ReactNode, { testId }: { testId?: string } = {}): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    if (testId) host.dataset.testid = testId;
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let open = true;
    const close = (value: T | null) => {
      if (!open) return;
      open = false;
      resolve(value);
      // Once the event that closed it is over.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<AboveApp.Provider value={true}>{content(close)}</AboveApp.Provider>);
  });
}

export interface SheetAction {
  text: string;
  /** "cancel" only closes the list. */
  role?: 'cancel';
  handler?: () => void;
}

/** A list of actions under a header; a tap on one runs it and closes the list. */
export function openActionSheet(header: string, actions: readonly SheetAction[], { testId }: { testId?: string } = {}): Promise<void> {
  return openSheet<true>((close) => (
    <Sheet title={header} onClose={() => close(null)} testId={testId} className="z-action-sheet">
      <div className="z-action-sheet__list">
        {actions.map((action) => (
          <button
            key={action.text}
            type="button"
            className="z-action-sheet__button"
            onClick={() => {
              // Within the tap, which copying to the clipboard needs.
              action.handler?.();
              close(true);
            }}
          >
            {action.text}
          </button>
        ))}
      </div>
    </Sheet>
  )).then(() => {});
}
