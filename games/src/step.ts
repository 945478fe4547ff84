/** What a step check is given and answers, for both games. */
import type { GameData } from './data.ts';

/** What the server knows about the pair when it judges a write. */
export interface PairContext {
  /** "sender" of the pair's accepted invite: X in tic-tac-toe, the setter of the first word. Null when there is no accepted invite. */
  inviteSender: string | null;
  /** The two players' user ids. */
  parties: readonly string[];
}

/** What the server hands any game's check: the pair, with its stored rounds for a game whose entry reads them. */
export interface StepContext extends PairContext {
  /** The pair's stored documents of the game's collection; empty for a game that does not read them. */
  rounds: readonly GameData[];
}

export type StepVerdict<Kind extends string, Rule extends string> =
  | { ok: true; kind: Kind }
  | { ok: false; rule: Rule; message: string };

export function refuse<Rule extends string>(rule: Rule, message: string): { ok: false; rule: Rule; message: string } {
  return { ok: false, rule, message };
}
