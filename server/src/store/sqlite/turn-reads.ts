/**
 * The hot reads of one turn of the event loop in one read transaction. A statement outside a
 * transaction takes and drops SQLite's shared locks on its own, with system calls each time, and
 * every pair write reads its document and its pair's blocks first: under load, the requests of a
 * turn share one transaction instead.
 *
 * The transaction ends with the turn, and before anything else runs on the connection: every other
 * statement, transaction and pragma goes through `db`, which ends it first. So a write never joins
 * it (its commit would wait for the turn's end), and a read never misses a commit made before it.
 */
import type Database from 'better-sqlite3';

export class TurnReads {
  /** The connection for everything but the turn's reads. */
  readonly db: Database.Database;
  private held = false;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;

  constructor(private readonly raw: Database.Database) {
    this.begin = raw.prepare('BEGIN');
    this.commit = raw.prepare('COMMIT');
    this.db = endingFirst(raw, this.end);
  }

  /** A read-only statement of the turn's transaction; the function answers its first row. */
  reader<P extends unknown[], R>(sql: string): (...params: P) => R | undefined {
    const statement = this.raw.prepare<P, R>(sql);
    if (!statement.readonly) throw new Error(`not a read: ${sql}`);
    return (...params) => {
      // Inside another transaction (a write's own reads) the read is simply part of it.
      if (!this.held && !this.raw.inTransaction) {
        this.begin.run();
        this.held = true;
        setImmediate(this.end);
      }
      return statement.get(...params);
    };
  }

  /** Ends the turn's transaction, if one is open. */
  readonly end = (): void => {
    if (!this.held) return;
    this.held = false;
    try {
      this.commit.run();
    } catch {
      // A read-only transaction has nothing to lose: never leave the connection inside it. This
      // also runs from a timer, where a throw would end the process.
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    }
  };
}

const CHAINED = new Set<PropertyKey>(['pluck', 'expand', 'raw', 'bind', 'safeIntegers']);

/** `db` whose every use, and every use of the statements and transactions it makes, calls `before` first. */
function endingFirst(db: Database.Database, before: () => void): Database.Database {
  const methods = new Map<PropertyKey, unknown>();
  return new Proxy(db, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      let method = methods.get(key);
      if (!method) {
        const call = (args: unknown[]) => {
          before();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
        if (key === 'prepare') method = (...args: unknown[]) => statementEndingFirst(call(args) as Database.Statement, before);
        else if (key === 'transaction') method = (...args: unknown[]) => transactionEndingFirst(call(args) as Database.Transaction<(...a: unknown[]) => unknown>, before);
        else method = (...args: unknown[]) => call(args);
        methods.set(key, method);
      }
      return method;
    },
  });
}

function statementEndingFirst(statement: Database.Statement, before: () => void): Database.Statement {
  const methods = new Map<PropertyKey, unknown>();
  const wrapped: Database.Statement = new Proxy(statement, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      let method = methods.get(key);
      if (!method) {
        method = (...args: unknown[]) => {
          before();
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // The chained setters answer the statement itself: keep answering the guarded one.
          return CHAINED.has(key) && result === target ? wrapped : result;
        };
        methods.set(key, method);
      }
      return method;
    },
  });
  return wrapped;
}

type AnyTransaction = Database.Transaction<(...a: unknown[]) => unknown>;

function transactionEndingFirst(transaction: AnyTransaction, before: () => void): AnyTransaction {
  const variant = (run: (...a: unknown[]) => unknown) => (...args: unknown[]) => {
    before();
    return run(...args);
  };
  return Object.assign(variant(transaction), {
    default: variant(transaction.default),
    deferred: variant(transaction.deferred),
    immediate: variant(transaction.immediate),
    exclusive: variant(transaction.exclusive),
  }) as AnyTransaction;
}
