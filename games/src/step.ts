/** What a step check answers, for both games. */

/** What the server knows about the pair when it judges a write. */
export interface PairContext {
  /** "sender" of the pair's accepted invite: X in tic-tac-toe, the setter of the first word. Null when there is no accepted invite. */
  inviteSender: string | null;
  /** The two players' user ids. */
  parties: readonly string[];
}

export type StepVerdict<Kind extends string, Rule extends string> =
  | { ok: true; kind: Kind }
  | { ok: false; rule: Rule; message: string };

export function refuse<Rule extends string>(rule: Rule, message: string): { ok: false; rule: Rule; message: string } {
  return { ok: false, rule, message };
}
