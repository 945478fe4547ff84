/**
 * The tic-tac-toe board of a pair: whose turn it is, the user's unplaced pieces, the board, PLAY,
 * and the result once a line stands. Pieces move by drag and drop (finger or mouse) or by taps:
 * tap a piece to lift it, tap a free cell to put it there. Both ways run the same four rules of
 * `@zorvi/games`, so they cannot disagree about what is allowed.
 *
 * The play area gives this component a key made from the game document's "timestamp": every
 * stored turn, by either player, builds it afresh from the new document.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  pointerWithin,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import {
  CELL_COUNT,
  boardView,
  canDrop as ruleCanDrop,
  canLift as ruleCanLift,
  dropPiece as ruleDropPiece,
  liftPiece as ruleLiftPiece,
  markOf,
  positionIsUsed as rulePositionIsUsed,
  showsResult,
  TICTACTOE,
  tapDrop,
  trayPieces,
  userPlayIsValid as ruleUserPlayIsValid,
  type Lift,
  type Piece,
  type PlayEntry,
} from '@zorvi/games';
import { ZorviError } from '@zorvi/protocol';
import { pendingWritesProvider } from '../../../state/pending-writes.ts';
import { useProviderState, useScope } from '../../../state/scope.ts';
import { Actions } from '../../../state/actions.ts';
import { notificationTo } from '../../../state/notifications.ts';
import { TictactoeGame, type Invite, type User } from '../../../models/index.ts';
import { millisOf, timestampNow } from '../../../models/timestamp.ts';
import { lightGrey, primary, successGreen, toCss, withOpacityPercent } from '../../../lib/colors.ts';
import { ActionButton } from '../../../ui/action-button.tsx';
import { asset } from '../../../ui/asset.ts';
import { BubbleOutline } from '../../../ui/bubble-outline.tsx';
import { GameBar } from '../game-bar.tsx';
import { TintedImage } from '../../../ui/tinted-image.tsx';
import { Confetti } from '../confetti.tsx';
import { REFUSAL_TOAST_MS, isBlockedRefusal, moveRefusedText } from '../../../ui/refusals.ts';
import { showToast } from '../../../ui/toast.ts';
import './tictactoe.css';

export interface TictactoeProps {
  /** The accepted invite of the pair: its "sender" plays X and opens the game. */
  invite: Invite;
  /** The pair's game document; null before the first turn. */
  game: TictactoeGame | null;
  opponent: User;
  user: User;
  onFullScreen: () => void;
  onRestart: () => void;
}

const WAIT_NOTE_MS = 1500;
const PIECE_COLOR = toCss(primary);
const WIN_FILL = toCss(withOpacityPercent(successGreen, 80));
const BUBBLE_FILL = toCss(withOpacityPercent(lightGrey, 15));
const PAGE = 'var(--zorvi-page)';

const X_IMAGE = 'assets/images/x.png';
const O_IMAGE = 'assets/images/o.png';


const cellId = (n: number) => `cell-${n}`;
const pieceKey = (piece: Piece, from: number | null) => `${from === null ? 'tray' : from}:${piece.value}`;

export function Tictactoe(props: TictactoeProps): ReactNode {
  const { game, opponent, user } = props;
  // A turn of ours still waiting on the device (offline, or on its way) counts as played: the board
  // shows it and waits, also when it is opened again before the turn has left. The board is built
  // afresh when such a turn appears or goes (sent, or refused: then the stored game shows again).
  const waiting =
    useProviderState(pendingWritesProvider).tictactoeGames.find((g) => g.parties.includes(user.id) && g.parties.includes(opponent.id) && (game === null || g.id === game.id)) ?? null;
  return <Board key={waiting ? `waiting:${millisOf(waiting.timestamp)}` : 'stored'} {...props} shownGame={waiting ?? game} waiting={waiting !== null} />;
}

function showBoardToast(message: string): void {
  void showToast(message);
}

function Board({
  invite,
  game,
  opponent,
  user,
  onFullScreen,
  onRestart,
  shownGame,
  waiting,
}: TictactoeProps & { shownGame: TictactoeGame | null; waiting: boolean }): ReactNode {
  const scope = useScope();
  const userId = user.id;
  const inviteSender = invite.sender;
  // A turn on its way normally leaves within a moment; past that the board says it is waiting.
  const [longWait, setLongWait] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setLongWait(true), WAIT_NOTE_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  const storedPlays = useMemo<readonly PlayEntry[]>(() => shownGame?.plays ?? [], [shownGame]);

  // The working copy: the stored plays plus the user's uncommitted change. The ref is read by
  // drag handlers that run between renders.
  const [boardPlays, setBoardPlaysState] = useState<readonly PlayEntry[]>(() => [...storedPlays]);
  const playsRef = useRef(boardPlays);
  const setBoardPlays = (next: readonly PlayEntry[]) => {
    playsRef.current = next;
    setBoardPlaysState(next);
  };
  const [draggedValue, setDraggedValue] = useState('');
  const [dragging, setDraggingState] = useState<Lift | null>(null);
  const draggingRef = useRef<Lift | null>(null);
  const setDragging = (lift: Lift | null) => {
    draggingRef.current = lift;
    setDraggingState(lift);
  };
  const dragLeftCell = useRef(false);
  const [tapLift, setTapLift] = useState<Lift | null>(null);
  // "sent": the turn is stored and the board waits for the new document to replace it.
  const [upload, setUpload] = useState<'idle' | 'busy' | 'sent'>('idle');

  const viewOf = (plays: readonly PlayEntry[]) =>
    boardView({ userId, opponentId: opponent.id, inviteSender, game: shownGame ? { sender: shownGame.sender, plays: storedPlays } : null, boardPlays: plays });
  const view = viewOf(boardPlays);
  const winPositions: readonly number[] = view.win?.positions ?? [];
  const resultShown = showsResult(view);
  const locked = upload !== 'idle';

  // The rules, under the names the board's events use.
  // Event handlers pass the ref's working copy, the drawing passes the rendered one.
  const canLift = (entry: Piece, plays: readonly PlayEntry[]) => !locked && ruleCanLift(viewOf(plays), entry);
  const canDrop = (position: number, plays: readonly PlayEntry[]) => ruleCanDrop({ boardPlays: plays, storedPlays }, position);
  const liftPiece = (entry: Piece, position: number) => setBoardPlays(ruleLiftPiece(playsRef.current, entry, position));
  const dropPiece = (piece: Piece, position: number) => {
    setDraggedValue('');
    setBoardPlays(ruleDropPiece(playsRef.current, piece, position));
  };
  const positionIsUsed = (position: number) => rulePositionIsUsed(boardPlays, position);


  function userPlayIsValid(): boolean {
    const test = ruleUserPlayIsValid(playsRef.current, storedPlays, userId);
    if (test.valid) return true;
    showBoardToast(test.message);
    if (test.reset) {
      setTapLift(null);
      setBoardPlays([...storedPlays]);
    }
    return false;
  }

  async function uploadPlay(): Promise<void> {
    if (locked || !userPlayIsValid()) return;
    setTapLift(null);
    const record = new TictactoeGame({
      id: game?.id ?? null,
      sender: userId,
      plays: playsRef.current.map((p) => ({ value: p.value, position: p.position, id: p.id })),
      parties: [...invite.parties],
      index: 0,
      seenByReceiver: false,
      timestamp: timestampNow(),
    });
    const controller = new Actions(scope.cloud);
    const notification = notificationTo(opponent, 'game', userId, `@${user.username} - ${TICTACTOE.notificationLabel}`, 'Your turn!');
    setUpload('busy');
    try {
      if (game) await controller.editTictactoeGame(record, notification);
      else await controller.addTictactoeGame(record, notification);
    } catch (error) {
      setUpload('idle');
      // Refused by the server: said with the rule, and the board goes back to the stored game (this
      // board may already have been rebuilt from it). Any other failure keeps the move on the board,
      // so PLAY can send it again.
      if (error instanceof ZorviError && error.status >= 400 && error.status < 500) {
        if (!isBlockedRefusal(error)) void showToast(moveRefusedText(error.message), { durationMs: REFUSAL_TOAST_MS });
        setBoardPlays([...(game?.plays ?? [])]);
      }
      return;
    }
    setUpload('sent');
  }

  // Taps

  function tapPiece(piece: Piece, from: number | null): void {
    if (tapLift && tapLift.piece.value === piece.value && tapLift.from === from) {
      setTapLift(null);
      return;
    }
    if (canLift(piece, playsRef.current)) setTapLift({ piece, from });
  }

  function tapCell(n: number): void {
    const held = positionIsUsed(n);
    if (held) {
      tapPiece(held, n);
      return;
    }
    if (!tapLift) return;
    const next = tapDrop({ boardPlays: playsRef.current, storedPlays }, tapLift, n);
    if (!next) return;
    setTapLift(null);
    setBoardPlays(next);
  }

  // Drag and drop

  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));

  function onDragStart(event: DragStartEvent): void {
    const lift = event.active.data.current as Lift | undefined;
    if (!lift) return;
    setTapLift(null);
    dragLeftCell.current = false;
    setDragging(lift);
    setDraggedValue(lift.piece.value);
  }

  function onDragOver(event: DragOverEvent): void {
    const lift = draggingRef.current;
    if (!lift || lift.from === null || dragLeftCell.current) return;
    if (event.over?.id === cellId(lift.from)) return;
    // Leaving its cell takes the piece off the board; dropped nowhere, it returns to the tray.
    dragLeftCell.current = true;
    liftPiece(lift.piece, lift.from);
  }

  function onDragEnd(event: DragEndEvent): void {
    const lift = draggingRef.current;
    setDragging(null);
    setDraggedValue('');
    if (!lift) return;
    const over = event.over?.data.current as { position: number } | undefined;
    if (!over) return;
    if (lift.from === over.position && !dragLeftCell.current) return;
    if (canDrop(over.position, playsRef.current)) dropPiece(lift.piece, over.position);
  }

  function onDragCancel(): void {
    const lift = draggingRef.current;
    setDragging(null);
    setDraggedValue('');
    // A cancelled drag (for example by the system) puts a board piece back where it stood.
    if (lift && lift.from !== null && dragLeftCell.current && canDrop(lift.from, playsRef.current)) dropPiece(lift.piece, lift.from);
  }

  const imageOf = (piece: Piece) => (piece.id === inviteSender ? X_IMAGE : O_IMAGE);
  const markName = (piece: Piece) => markOf(piece.id, inviteSender);
  const tray = trayPieces(boardPlays, userId);
  const moverIsX = view.isMyTurn ? inviteSender === userId : inviteSender === opponent.id;

  return (
    <DndContext sensors={sensors} collisionDetection={pointerWithin} autoScroll={false} onDragStart={onDragStart} onDragOver={onDragOver} onDragEnd={onDragEnd} onDragCancel={onDragCancel}>
      <div className={dragging ? 'z-tictactoe z-tictactoe--dragging' : 'z-tictactoe'} data-testid="tictactoe">
        <GameBar gameType={TICTACTOE.gameType} onRestart={onRestart} onFullScreen={onFullScreen} />

        {!resultShown && (
          <div className={view.isMyTurn ? 'z-tictactoe__turn z-tictactoe__turn--mine' : 'z-tictactoe__turn'}>
            <BubbleOutline pointsLeft={!view.isMyTurn} hasTail className="z-tictactoe__bubble" style={{ backgroundColor: BUBBLE_FILL }} data-testid="turn-label">
              <span>{view.isMyTurn ? 'Your turn' : `@${opponent.username} is playing`}</span>
              <TintedImage src={moverIsX ? X_IMAGE : O_IMAGE} color={PIECE_COLOR} width={18} label={moverIsX ? 'X' : 'O'} />
            </BubbleOutline>
          </div>
        )}

        <div className="z-tictactoe__tray" data-testid="tray">
          {tray.map((piece) => (
            <DraggablePiece
              key={pieceKey(piece, null)}
              piece={piece}
              from={null}
              image={imageOf(piece)}
              won={false}
              hidden={draggedValue === piece.value}
              enabled={canLift(piece, boardPlays)}
              pressed={tapLift?.piece.value === piece.value && tapLift.from === null}
              onTap={() => tapPiece(piece, null)}
            />
          ))}
        </div>

        {resultShown && view.win && (
          <div className="z-tictactoe__result" data-testid="result-banner">
            {/* The celebration is the winner's. */}
            {view.win.winnerId === userId && <Confetti />}
            {view.win.winnerId === userId && <img src={asset('assets/images/confetti.png')} alt="" width={72} height={72} draggable={false} />}
            <span className="z-tictactoe__result-text">{view.win.winnerId === userId ? 'You' : `@${opponent.username}`} won</span>
          </div>
        )}

        <div className="z-tictactoe__board" role="group" aria-label="Board">
          {Array.from({ length: CELL_COUNT }, (_, n) => {
            const piece = positionIsUsed(n);
            const won = winPositions.includes(n);
            return (
              <Cell
                key={n}
                n={n}
                won={won}
                accepts={dragging !== null && canDrop(n, boardPlays)}
                label={`Cell ${n + 1}${piece ? `, ${markName(piece)}` : ''}`}
                pressed={piece && piece.id === userId ? tapLift?.from === n : undefined}
                onTap={() => tapCell(n)}
              >
                {piece && (
                  <DraggablePiece
                    key={pieceKey(piece, n)}
                    piece={piece}
                    from={n}
                    image={imageOf(piece)}
                    won={won}
                    hidden={draggedValue === piece.value}
                    enabled={canLift(piece, boardPlays)}
                    pressed={tapLift?.from === n}
                  />
                )}
              </Cell>
            );
          })}
        </div>

        {waiting && longWait && (
          <p className="z-tictactoe__waiting" role="status" data-testid="move-waiting">
            Not sent yet: your move goes out as soon as Zorvi Cloud can be reached
          </p>
        )}

        {!resultShown && (
          <div className="z-tictactoe__play">
            <ActionButton text="PLAY" enabled={view.isMyTurn} busy={locked} onTap={() => void uploadPlay()} testId="play-button" />
          </div>
        )}
      </div>
      {createPortal(
        // On the document's body, so that no transformed page moves it away from the finger.
        <DragOverlay dropAnimation={null}>
          {dragging && <TintedImage src={imageOf(dragging.piece)} color={PIECE_COLOR} width="var(--z-tictactoe-piece)" className="z-tictactoe__floating" />}
        </DragOverlay>,
        document.body,
      )}
    </DndContext>
  );
}

function Cell({
  n,
  won,
  accepts,
  label,
  pressed,
  onTap,
  children,
}: {
  n: number;
  won: boolean;
  accepts: boolean;
  label: string;
  pressed: boolean | undefined;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  const { setNodeRef, isOver } = useDroppable({ id: cellId(n), data: { position: n } });
  const style: CSSProperties = { backgroundColor: won ? WIN_FILL : PAGE };
  const className = ['z-tictactoe__cell', won ? 'z-tictactoe__cell--won' : '', isOver && accepts ? 'z-tictactoe__cell--accepts' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" ref={setNodeRef} className={className} style={style} aria-label={label} aria-pressed={pressed} data-cell={n} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * A piece that can be dragged. In the tray it is the button "Your piece"; on the board the cell is
 * the button and the piece only its picture.
 */
function DraggablePiece({
  piece,
  from,
  image,
  won,
  hidden,
  enabled,
  pressed,
  onTap,
}: {
  piece: Piece;
  from: number | null;
  image: string;
  won: boolean;
  hidden: boolean;
  enabled: boolean;
  pressed: boolean;
  onTap?: () => void;
}): ReactNode {
  const { setNodeRef, listeners } = useDraggable({ id: pieceKey(piece, from), data: { piece, from } satisfies Lift, disabled: !enabled });
  const picture = hidden ? (
    <span className="z-tictactoe__piece-space" />
  ) : (
    <TintedImage src={image} color={won ? PAGE : PIECE_COLOR} width="var(--z-tictactoe-piece)" />
  );
  const className = ['z-tictactoe__piece', enabled ? 'z-tictactoe__piece--movable' : '', pressed ? 'z-tictactoe__piece--lifted' : ''].filter(Boolean).join(' ');
  // dnd-kit's own attributes (role, tab stop) are left out: the button is what people reach.
  if (from === null) {
    return (
      <button type="button" ref={setNodeRef} className={className} aria-label="Your piece" aria-pressed={pressed} aria-disabled={enabled ? undefined : true} data-piece={piece.value} onClick={onTap} {...listeners}>
        {picture}
      </button>
    );
  }
  return (
    <span ref={setNodeRef} className={className} data-piece={piece.value} {...listeners}>
      {picture}
    </span>
  );
}
