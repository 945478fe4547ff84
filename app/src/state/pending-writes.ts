/**
 * What the signed-in user has written that is still waiting on this device to be sent (the Cloud's
 * outbox): chat messages, tic-tac-toe turns, anagram words and answers, as records, oldest first.
 *
 * For screens: a chat shows each of `messages` as "waiting" (its id is the id the message will
 * have, so the same message arriving in the live list replaces it); a board can show its own
 * turn from `tictactoeGames` before it has left; `isPending(id)` tells whether a document still has a
 * write waiting. The holder notifies whenever a write is queued, sent or dropped. A write the
 * server refuses is dropped and reported by `onWriteRefused` of Actions (the app shows a
 * toast).
 */
import { ANAGRAM, TICTACTOE } from '@zorvi/games';
import { OUTBOX_COLLECTIONS, type Cloud, type OutboxCollection } from '../api/index.ts';
import { AnagramRound, Message, TictactoeGame } from '../models/index.ts';
import { provider, StateHolder } from './scope.ts';
import { Actions } from './actions.ts';

export interface PendingState {
  messages: Message[];
  tictactoeGames: TictactoeGame[];
  anagramGames: AnagramRound[];
}

const EMPTY: PendingState = { messages: [], tictactoeGames: [], anagramGames: [] };

function records<R extends { id: string | null }>(controller: Actions, collection: OutboxCollection, fromMap: (map: unknown) => R): R[] {
  const out: R[] = [];
  for (const write of controller.pendingWrites(collection)) {
    try {
      const record = fromMap(write.data);
      record.id = write.docId;
      out.push(record);
    } catch {
      // a partial update is not a whole record: it shows through `isPending`
    }
  }
  return out;
}

export class PendingWrites extends StateHolder<PendingState> {
  private readonly controller: Actions;
  private ids = new Set<string>();

  constructor(cloud?: Cloud) {
    super(EMPTY);
    this.controller = new Actions(cloud);
    this.refresh();
    this.controller.onPendingChange(() => this.refresh());
  }

  get messages(): Message[] {
    return this.state.messages;
  }

  get tictactoeGames(): TictactoeGame[] {
    return this.state.tictactoeGames;
  }

  get anagramGames(): AnagramRound[] {
    return this.state.anagramGames;
  }

  /** Whether the document with this id still has a write waiting on the device. */
  isPending(id: string): boolean {
    return this.ids.has(id);
  }

  private refresh(): void {
    const c = this.controller;
    this.ids = new Set(OUTBOX_COLLECTIONS.flatMap((col) => c.pendingWrites(col).map((w) => w.docId)));
    this.setState({
      messages: records(c, 'Chats', Message.fromMap),
      tictactoeGames: records(c, TICTACTOE.collection, TictactoeGame.fromMap),
      anagramGames: records(c, ANAGRAM.collection, AnagramRound.fromMap),
    });
  }
}

export const pendingWritesProvider = provider('pendingWritesProvider', (scope) => new PendingWrites(scope.cloud));
