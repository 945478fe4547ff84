/**
 * Writes documents in groups: the writes that arrive while earlier groups are in flight go together,
 * start from their documents' latest state (known from the change log, or else read in one
 * statement), run their mutators here, and are written in one statement that checks each document's
 * version (a compare-and-set), so a group holds no lock while this process thinks. A document that
 * another process changed in between is a conflict: its writes run again on its fresh content. A
 * write is acknowledged once its commit is durable.
 */
import { ZorviError, type Collection, type WireData } from '@zorvi/protocol';
import { valuesEqual } from '../match.ts';
import { UniqueViolation, searchForm, uniqueIndexName, uniqueValue, type DocumentChange, type FollowUp, type Mutator, type StoreEvent } from '../types.ts';
import type { ChangeLogFollower } from './change-log-follower.ts';
import { docKey, type Known, type SharedState } from './shared-state.ts';

interface PendingWrite {
  collection: Collection;
  id: string;
  mutate: Mutator;
  attempts: number;
  /** Runs in a group of its own: its group was refused for what some write of it held. */
  alone?: true;
  /** The writes it brings along, committed with it or not at all; such a write runs alone. */
  follow?: FollowUp;
  /** Set on a write brought along by `follow`: the write it belongs to answers for it. */
  linkedTo?: PendingWrite;
  resolve(change: DocumentChange | null): void;
  reject(error: unknown): void;
}

const MAX_GROUP = 256;
const MAX_GROUPS_IN_FLIGHT = 4;
const MAX_ATTEMPTS = 50;

/** Errors worth running a group again for: serialisation failures and deadlocks. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Refusals of what one write holds (data exceptions, values over a limit): the group's writes run
 * again one by one, so that only the write that holds it fails.
 */
function refusesOneWrite(code: string): boolean {
  return code.startsWith('22') || code.startsWith('54');
}

export class GroupWriter {
  private queue: PendingWrite[] = [];
  private groupsInFlight = 0;
  private readonly docsInFlight = new Set<string>();
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly shared: SharedState,
    /** Where committed writes wait to be durable and are handed on. */
    private readonly follower: Pick<ChangeLogFollower, 'durable' | 'handOn' | 'withdraw' | 'drain'>,
  ) {}

  write(collection: Collection, id: string, mutate: Mutator, follow?: FollowUp): Promise<DocumentChange | null> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ collection, id, mutate, attempts: 0, resolve, reject, ...(follow ? { follow } : {}) });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.groupsInFlight >= MAX_GROUPS_IN_FLIGHT) return;
    this.scheduled = true;
    // One turn of the event loop gathers the writes that arrive together.
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.groupsInFlight < MAX_GROUPS_IN_FLIGHT) {
        const group = this.takeGroup();
        this.groupsInFlight++;
        void this.runGroup(group).finally(() => {
          this.groupsInFlight--;
          this.schedule();
        });
      }
    });
  }

  /**
   * The next writes to run together. A write that may set a unique value runs alone, so that its
   * refusal aborts nothing else.
   */
  private takeGroup(): PendingWrite[] {
    const group: PendingWrite[] = [];
    const rest: PendingWrite[] = [];
    // Writes to a document already in flight wait for it, so that they do not conflict with it.
    const blocked = new Set(this.docsInFlight);
    let full = false;
    for (const w of this.queue) {
      const key = docKey(w.collection, w.id);
      const alone = w.alone === true || w.follow !== undefined || this.shared.fields.unique.has(w.collection);
      if (full || blocked.has(key) || (alone && group.length > 0)) {
        rest.push(w);
        blocked.add(key);
        continue;
      }
      group.push(w);
      full = alone || group.length >= MAX_GROUP;
    }
    this.queue = rest;
    return group;
  }

  private async runGroup(group: PendingWrite[]): Promise<void> {
    const mine = group.map((w) => docKey(w.collection, w.id));
    for (const key of mine) this.docsInFlight.add(key);
    try {
      await this.runGroupOnce(group);
    } finally {
      for (const key of mine) this.docsInFlight.delete(key);
    }
  }

  private async runGroupOnce(group: PendingWrite[]): Promise<void> {
    // Documents in one order for every group, so that two groups never wait on each other in a circle.
    const byDoc = new Map<string, PendingWrite[]>();
    for (const w of group) {
      const key = docKey(w.collection, w.id);
      const list = byDoc.get(key);
      if (list) list.push(w);
      else byDoc.set(key, [w]);
    }
    let keys = [...byDoc.keys()].sort();
    const leader = group.length === 1 && group[0]!.follow ? group[0]! : null;
    try {
      const current = await this.current(keys, byDoc);
      let together = false;
      if (leader) {
        // The documents it brings along are known once its mutator has run on the current state.
        const brought = this.broughtAlong(leader, current.get(keys[0]!) ?? null);
        for (const w of brought) {
          const key = docKey(w.collection, w.id);
          const list = byDoc.get(key);
          if (list) list.push(w);
          else byDoc.set(key, [w]);
        }
        const more = [...byDoc.keys()].filter((key) => !keys.includes(key));
        for (const [key, known] of await this.current(more, byDoc)) current.set(key, known);
        keys = [...byDoc.keys()].sort();
        together = brought.length > 0;
      }
      const plan = this.plan(keys, byDoc, current);
      const refused = leader && plan.outcomes.find((o) => o.write.linkedTo && o.failed);
      if (leader && refused) {
        // Both or neither: a write brought along that fails fails its write.
        leader.reject(refused.failed!.error);
        return;
      }
      if (plan.docs.length === 0) {
        for (const outcome of plan.outcomes) settle(outcome);
        return;
      }
      const result = together
        ? await this.commitTogether(plan.params, plan.docs.length)
        : await this.shared.pool.query<CommitRow>({ name: 'zorvi-commit', text: COMMIT_SQL, values: plan.params });
      const head = Number(result.rows[0]!.head);
      const conflicted = new Set(result.rows[0]!.conflicts.map((i) => plan.docs[i - 1]!));
      const logged = plan.log.filter((l) => !conflicted.has(l.doc));
      let seq = head - logged.length;
      for (const l of logged) l.change.seq = ++seq;
      for (const key of conflicted) this.shared.cache.delete(key);
      const versions = result.rows[0]!.versions;
      const indexOf = new Map(plan.docs.map((doc, i) => [doc, i]));
      for (const l of logged) this.shared.cache.remember(l.doc, { data: l.change.after, version: Number(versions[indexOf.get(l.doc)!]), seq: l.change.seq });
      // Handed on as written (not decoded again from the log) once durable.
      this.follower.handOn(logged.map((l) => ({ event: l.change as StoreEvent, text: l.text })));
      const retry: PendingWrite[] = [];
      const finished: Outcome[] = [];
      for (const outcome of plan.outcomes) {
        // A write brought along is made again, from fresh state, by the write it belongs to.
        if (outcome.write.linkedTo) continue;
        if (conflicted.has(docKey(outcome.write.collection, outcome.write.id))) retry.push(outcome.write);
        else finished.push(outcome);
      }
      this.requeue(retry);
      // The next group need not wait for this one to reach the disk.
      const done = () => {
        this.follower.drain();
        for (const outcome of finished) settle(outcome);
      };
      if (logged.length === 0) done();
      else {
        this.follower.durable(head).then(done, (error: unknown) => {
          this.follower.withdraw(logged.map((l) => l.change as StoreEvent));
          for (const outcome of finished) outcome.write.reject(error);
        });
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ZU001') {
        // The hint names the index; the refusal names its field.
        const index = (error as { hint?: string }).hint ?? '';
        for (const w of group) {
          const key = this.shared.fields.unique.get(w.collection)?.find((k) => uniqueIndexName(k) === index);
          w.reject(new UniqueViolation(w.collection, key?.field ?? index));
        }
      } else if (code && RETRYABLE.has(code)) {
        this.requeue(group);
      } else if (code && refusesOneWrite(code) && group.length > 1) {
        for (const w of group) w.alone = true;
        this.requeue(group);
      } else if (code && refusesOneWrite(code)) {
        // Sending it again cannot help: the write is refused as its caller's to mend.
        group[0]!.reject(new ZorviError('invalid-argument', 'The document holds a value that cannot be stored.'));
      } else {
        for (const w of group) w.reject(error);
      }
    }
  }

  /**
   * The writes that `leader` brings along when its mutator runs on `current` (none when it fails
   * or changes nothing); plan() runs that mutator again on the same state, to the same result.
   */
  private broughtAlong(leader: PendingWrite, current: Known | null): PendingWrite[] {
    const before = current?.data ?? null;
    let after: WireData | null | undefined;
    try {
      after = leader.mutate(before);
    } catch {
      return [];
    }
    if (after === undefined || (after === null && before === null) || !leader.follow) return [];
    const change: DocumentChange = { kind: 'document', seq: 0, collection: leader.collection, id: leader.id, before, after };
    return leader.follow(change).map((l) => ({
      collection: l.collection,
      id: l.id,
      mutate: l.mutate,
      attempts: leader.attempts,
      linkedTo: leader,
      resolve: () => undefined,
      reject: () => undefined,
    }));
  }

  /**
   * Commits a write with the writes it brings along in one transaction that is kept only when none
   * of their documents conflicts: otherwise it is rolled back and every document answered as a
   * conflict, to be written again from fresh state.
   */
  private async commitTogether(params: unknown[], docs: number): Promise<{ rows: CommitRow[] }> {
    const client = await this.shared.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await client.query<CommitRow>({ name: 'zorvi-commit', text: COMMIT_SQL, values: params });
      const row = result.rows[0]!;
      if (row.conflicts.length === 0) {
        await client.query('COMMIT');
        return result;
      }
      await client.query('ROLLBACK');
      return { rows: [{ head: row.head, conflicts: Array.from({ length: docs }, (_, i) => i + 1), versions: [] }] };
    } catch (error) {
      broken = error as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private requeue(writes: PendingWrite[]): void {
    const again: PendingWrite[] = [];
    for (const w of writes) {
      if (++w.attempts >= MAX_ATTEMPTS) w.reject(new Error('the document is changed too often to write; try again'));
      else again.push(w);
    }
    // In front, keeping their order: they were first.
    this.queue = [...again, ...this.queue];
  }

  /**
   * The contents and versions the group's writes start from: what the change log last said of a
   * document, or else what the database holds. A version that is out of date is caught as a
   * conflict, and the retry reads the database.
   */
  private async current(keys: string[], byDoc: Map<string, PendingWrite[]>): Promise<Map<string, Known>> {
    const found = new Map<string, Known>();
    const missing: PendingWrite[] = [];
    for (const key of keys) {
      const first = byDoc.get(key)![0]!;
      const known = first.attempts === 0 ? this.shared.cache.get(key) : undefined;
      if (known) found.set(key, known);
      else missing.push(first);
    }
    if (missing.length === 0) return found;
    const { rows } = await this.shared.pool.query<{ head: string; collection: string; id: string; data: string; version: string }>({
      name: 'zorvi-read-for-write',
      text: `SELECT h.pos AS head, d.collection, d.id, d.data, d.version FROM change_head h,
               documents d JOIN unnest($1::text[], $2::text[]) k(c, i) ON d.collection = k.c AND d.id = k.i`,
      values: [missing.map((w) => w.collection), missing.map((w) => w.id)],
    });
    for (const r of rows) {
      const key = docKey(r.collection, r.id);
      const known = { data: JSON.parse(r.data) as WireData, version: Number(r.version), seq: Number(r.head) };
      found.set(key, known);
      this.shared.cache.remember(key, known);
    }
    return found;
  }

  /** Runs the mutators on the current contents and turns the results into one statement's parameters. */
  private plan(keys: string[], byDoc: Map<string, PendingWrite[]>, current: Map<string, Known>) {
    const docs: string[] = [];
    const wCollection: string[] = [];
    const wId: string[] = [];
    const wVersion: number[] = [];
    // JSON texts, sent as one JSON array: no escaping for a text array.
    const wData: string[] = [];
    const memReset: number[] = [];
    const memDoc: number[] = [];
    const memMember: string[] = [];
    const uqReset: number[] = [];
    const uqDoc: number[] = [];
    const uqField: string[] = [];
    const uqValue: string[] = [];
    const peDoc: number[] = [];
    const peName: string[] = [];
    const pePhone: string[] = [];
    const log: Array<{ doc: string; change: DocumentChange; text: string | null }> = [];
    const logDoc: number[] = [];
    // The data after each change; 0 for a document's last, which is the document's own.
    const logAfter: string[] = [];
    const outcomes: Outcome[] = [];

    for (const key of keys) {
      const writes = byDoc.get(key)!;
      const { collection, id } = writes[0]!;
      const stored = current.get(key) ?? null;
      const original = stored?.data ?? null;
      let data = original;
      const changes: DocumentChange[] = [];
      for (const write of writes) {
        let after: WireData | null | undefined;
        try {
          after = write.mutate(data);
        } catch (error) {
          outcomes.push({ write, change: null, failed: { error } });
          continue;
        }
        if (after === undefined || (after === null && data === null)) {
          outcomes.push({ write, change: null });
          continue;
        }
        const change: DocumentChange = { kind: 'document', seq: 0, collection, id, before: data, after };
        changes.push(change);
        outcomes.push({ write, change });
        data = after;
      }
      if (changes.length === 0) continue;
      const index = docs.push(key);
      wCollection.push(collection);
      wId.push(id);
      // A document known to be deleted must not exist, like one never seen.
      wVersion.push(stored?.data ? stored.version : 0);
      const finalText = data === null ? null : JSON.stringify(data);
      wData.push(finalText ?? 'null');
      const members = (d: WireData | null) => d?.[this.shared.fields.membershipKey];
      if (!original || !data || !valuesEqual(members(original), members(data))) {
        memReset.push(index);
        const list = members(data);
        if (Array.isArray(list)) {
          for (const m of new Set(list.filter((x): x is string => typeof x === 'string'))) {
            memDoc.push(index);
            memMember.push(m);
          }
        }
      }
      const uniques = this.shared.fields.unique.get(collection) ?? [];
      if (uniques.length > 0 && (!original || !data || uniques.some((k) => uniqueValue(k, original[k.field]) !== uniqueValue(k, data[k.field])))) {
        uqReset.push(index);
        for (const unique of uniques) {
          const value = uniqueValue(unique, data?.[unique.field]);
          if (value === '') continue;
          uqDoc.push(index);
          uqField.push(uniqueIndexName(unique));
          uqValue.push(value);
        }
      }
      if (collection === this.shared.fields.people.collection) {
        const name = (d: WireData | null) => searchForm(textOf(d, this.shared.fields.people.nameField));
        const phone = (d: WireData | null) => textOf(d, this.shared.fields.people.phoneField);
        if (!original || name(original) !== name(data) || phone(original) !== phone(data)) {
          peDoc.push(index);
          peName.push(name(data));
          pePhone.push(phone(data));
        }
      }
      for (const [i, change] of changes.entries()) {
        const last = i === changes.length - 1;
        const text = last ? finalText : change.after === null ? null : JSON.stringify(change.after);
        log.push({ doc: key, change, text });
        logDoc.push(index);
        // The log's "before" of each change is the database's to fill in: the row it replaces, or the change before.
        logAfter.push(last ? '0' : (text ?? 'null'));
      }
    }
    return {
      docs,
      log,
      outcomes,
      params: [
        wCollection, wId, wVersion, `[${wData.join(',')}]`, memReset, memDoc, memMember, uqReset, uqDoc, uqField, uqValue,
        peDoc, peName, pePhone, logDoc, `[${logAfter.join(',')}]`, this.shared.fields.keyFields,
      ],
    };
  }

  /** Refuses the writes still queued and waits for those already taken to finish. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue) w.reject(new Error('the store is closed'));
    this.queue = [];
    while (this.groupsInFlight > 0) await new Promise((r) => setTimeout(r, 5));
  }
}


interface CommitRow {
  head: string;
  conflicts: number[];
  versions: string[];
}

const COMMIT_SQL = 'SELECT head, conflicts, versions FROM zorvi_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)';

interface Outcome {
  write: PendingWrite;
  change: DocumentChange | null;
  failed?: { error: unknown };
}

/** A text field's value, or "" when it is missing or not text. */
function textOf(data: WireData | null, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

function settle(outcome: Outcome): void {
  if (outcome.failed) outcome.write.reject(outcome.failed.error);
  else outcome.write.resolve(outcome.change);
}
