/**
 * The PostgreSQL schema as numbered migrations. Every process runs them on start under one advisory
 * lock, so processes starting together apply each migration once; a migration never changes after
 * it has shipped: a change is a new migration.
 */
import type { Pool, PoolClient } from 'pg';
import { uniqueIndexName, uniqueValue, type UniqueKey } from '../types.ts';
import { COUNTERS_MIGRATION } from './counters.ts';
import { SAFETY_MIGRATION } from './safety.ts';

const MIGRATION_LOCK = 7_231_450_019;

/**
 * The part of the group write that both versions of zorvi_write share: which writes held, and the
 * memberships, unique values and people rows of those that did.
 */
const SETTLE_GROUP = `  gone AS (
    SELECT w.ord, 0::bigint AS version FROM w WHERE w.v = 0 AND w.data IS NULL
      AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = w.c AND d.id = w.i)),
  done AS (
    SELECT ord, version FROM upd UNION ALL SELECT ord, version FROM del UNION ALL SELECT ord, version FROM gone
    UNION ALL SELECT w.ord, ins.version FROM ins JOIN w ON w.c = ins.collection AND w.i = ins.id)
  SELECT coalesce(array_agg(w.ord) FILTER (WHERE done.ord IS NULL), '{}'),
         coalesce(array_agg(w.ord) FILTER (WHERE done.ord IS NOT NULL), '{}'),
         array_agg(coalesce(done.version, 0) ORDER BY w.ord)
    INTO conflicts, written, versions
    FROM w LEFT JOIN done ON done.ord = w.ord;

  IF cardinality(mem_reset) > 0 THEN
    DELETE FROM memberships m USING unnest(mem_reset) r(i)
      WHERE r.i = ANY (written) AND m.collection = w_collection[r.i] AND m.id = w_id[r.i];
    INSERT INTO memberships (collection, member, id)
      SELECT w_collection[x.i], x.member, w_id[x.i] FROM unnest(mem_doc, mem_member) x(i, member)
      WHERE x.i = ANY (written) ON CONFLICT DO NOTHING;
  END IF;
  IF cardinality(uq_reset) > 0 THEN
    DELETE FROM uniques u USING unnest(uq_reset) r(i)
      WHERE r.i = ANY (written) AND u.collection = w_collection[r.i] AND u.id = w_id[r.i];
    FOR k IN 1 .. coalesce(array_length(uq_doc, 1), 0) LOOP
      CONTINUE WHEN NOT (uq_doc[k] = ANY (written));
      INSERT INTO uniques (collection, field, value, id) VALUES (w_collection[uq_doc[k]], uq_field[k], uq_value[k], w_id[uq_doc[k]])
        ON CONFLICT DO NOTHING;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n = 0 THEN
        RAISE EXCEPTION 'unique value taken' USING ERRCODE = 'ZU001', HINT = uq_field[k];
      END IF;
    END LOOP;
  END IF;

  IF cardinality(pe_doc) > 0 THEN
    DELETE FROM people p USING unnest(pe_doc, pe_name, pe_phone) x(i, name, phone)
      WHERE x.i = ANY (written) AND x.name = '' AND x.phone = '' AND p.id = w_id[x.i];
    INSERT INTO people (id, name, phone)
      SELECT w_id[x.i], x.name, x.phone FROM unnest(pe_doc, pe_name, pe_phone) x(i, name, phone)
      WHERE x.i = ANY (written) AND (x.name <> '' OR x.phone <> '')
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, phone = excluded.phone;
  END IF;
`;

/** A migration that computes in the server what SQL cannot (the compared forms of unique values). */
type ComputedMigration = (client: PoolClient, uniqueKeys: readonly UniqueKey[]) => Promise<void>;

/**
 * Indexes the unique keys kept under their own index name (user names' skeletons), oldest account
 * first: of several documents with one compared form the oldest holds it. Names already stored
 * stay as they are; those that collide with an older one are left out of the index.
 */
const indexOwnIndexKeys: ComputedMigration = async (client, uniqueKeys) => {
  for (const key of uniqueKeys.filter((k) => k.index !== undefined)) {
    const { rows } = await client.query<{ id: string; data: string }>(
      `SELECT d.id, d.data FROM documents d LEFT JOIN accounts a ON a.uid = d.id WHERE d.collection = $1
       ORDER BY a.created_at IS NULL, a.created_at, d.id`,
      [key.collection],
    );
    const ids: string[] = [];
    const values: string[] = [];
    for (const row of rows) {
      const value = uniqueValue(key, (JSON.parse(row.data) as Record<string, unknown>)[key.field]);
      if (value !== '') {
        ids.push(row.id);
        values.push(value);
      }
    }
    await client.query('DELETE FROM uniques WHERE collection = $1 AND field = $2', [key.collection, uniqueIndexName(key)]);
    // WITH ORDINALITY keeps the age order, so that the oldest holder's row goes in first.
    await client.query(
      `INSERT INTO uniques (collection, field, value, id)
       SELECT $1, $2, x.value, x.id FROM unnest($3::text[], $4::text[]) WITH ORDINALITY x(id, value, ord)
       ORDER BY x.ord ON CONFLICT DO NOTHING`,
      [key.collection, uniqueIndexName(key), ids, values],
    );
  }
};

const MIGRATIONS: Array<string | ComputedMigration> = [
  // 1: documents with their side indexes, accounts, sessions, reset tokens, devices, settings and
  // the change log.
  `
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  -- Unique across the store, so a compare-and-set never confuses a re-created document with the old one.
  version bigint NOT NULL,
  PRIMARY KEY (collection, id));
CREATE SEQUENCE document_versions;
CREATE TABLE memberships (
  collection text COLLATE "C" NOT NULL, member text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, member, id));
CREATE INDEX memberships_by_doc ON memberships (collection, id);
CREATE TABLE uniques (
  collection text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, value text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, value));
CREATE INDEX uniques_by_doc ON uniques (collection, id);
CREATE TABLE accounts (
  uid text COLLATE "C" PRIMARY KEY, email text COLLATE "C" NOT NULL UNIQUE, password_hash text NOT NULL, created_at bigint NOT NULL);
CREATE TABLE sessions (
  id text COLLATE "C" PRIMARY KEY, token_hash text COLLATE "C" NOT NULL UNIQUE, uid text COLLATE "C" NOT NULL,
  expires_at bigint NOT NULL, revoked boolean NOT NULL DEFAULT false);
CREATE INDEX sessions_by_uid ON sessions (uid);
CREATE TABLE reset_tokens (
  token_hash text COLLATE "C" PRIMARY KEY, uid text COLLATE "C" NOT NULL, expires_at bigint NOT NULL, used boolean NOT NULL DEFAULT false);
CREATE TABLE devices (
  token text COLLATE "C" PRIMARY KEY, uid text COLLATE "C" NOT NULL, web_push text, created_at bigint NOT NULL);
CREATE INDEX devices_by_uid ON devices (uid);
CREATE TABLE settings (key text COLLATE "C" PRIMARY KEY, value text NOT NULL);
-- Finding players: one row per user with a name or a phone, the name in its searchable form, found
-- by substring through a trigram index.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE people (
  id text COLLATE "C" PRIMARY KEY, name text COLLATE "C" NOT NULL, phone text COLLATE "C" NOT NULL);
CREATE INDEX people_by_name ON people (name, id);
CREATE INDEX people_by_phone ON people (phone) WHERE phone <> '';
CREATE INDEX people_trigrams ON people USING gin (name gin_trgm_ops);

-- The change log. Positions are handed out from the one row of change_head by writers that hold the
-- commit lock (an advisory lock) until they commit, so positions follow commit order without gaps:
-- a reader that has seen position P has seen every change before it.
CREATE TABLE change_head (one boolean PRIMARY KEY DEFAULT true CHECK (one), pos bigint NOT NULL);
INSERT INTO change_head (pos) VALUES (0);
-- Writes commit without waiting for the disk, so that the lock above is held only briefly; a second,
-- synchronous commit then makes them durable (its flush covers every commit before it, in log order)
-- and raises the durable position, which readers follow the log up to. (Migration 2 moves it from
-- this one row to a mark per process.)
CREATE TABLE change_durable (one boolean PRIMARY KEY DEFAULT true CHECK (one), pos bigint NOT NULL);
INSERT INTO change_durable (pos) VALUES (0);
CREATE TABLE changes (
  pos bigint PRIMARY KEY,
  kind text NOT NULL,
  collection text,
  id text,
  -- The document's version once the group that made this change was written.
  version bigint,
  before text,
  after text,
  session_ids text[]);

-- Applies a group of document writes in one statement. Each document is written only if its version
-- is still the one the caller read (0: it must not exist); the others are answered as conflicts and
-- left untouched, with their log entries (given by the index of their document). Documents come in
-- one order from every caller and are locked in it, so groups never wait on each other in a circle.
-- Only then is the commit lock taken, for the few statements that append to the log: groups from
-- all processes append one after another, and positions follow commit order.
CREATE FUNCTION zorvi_write(
  w_collection text[], w_id text[], w_version bigint[], w_data text[],
  mem_reset int[], mem_doc int[], mem_member text[],
  uq_reset int[], uq_doc int[], uq_field text[], uq_value text[],
  pe_doc int[], pe_name text[], pe_phone text[],
  log_doc int[], log_before text[], log_after text[],
  OUT head bigint, OUT conflicts int[], OUT versions bigint[]) LANGUAGE plpgsql AS $fn$
DECLARE
  base bigint;
  n int;
  logged int;
  written int[];
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  PERFORM 1 FROM documents d JOIN unnest(w_collection, w_id) k(c, i) ON d.collection = k.c AND d.id = k.i
    ORDER BY d.collection, d.id FOR UPDATE OF d;
  WITH w AS (SELECT * FROM unnest(w_collection, w_id, w_version, w_data) WITH ORDINALITY AS w(c, i, v, data, ord)),
  upd AS (
    UPDATE documents d SET data = w.data, version = nextval('document_versions')
    FROM w WHERE w.v <> 0 AND w.data IS NOT NULL AND d.collection = w.c AND d.id = w.i AND d.version = w.v
    RETURNING w.ord, d.version),
  del AS (
    DELETE FROM documents d USING w
    WHERE w.v <> 0 AND w.data IS NULL AND d.collection = w.c AND d.id = w.i AND d.version = w.v
    RETURNING w.ord, 0::bigint AS version),
  ins AS (
    INSERT INTO documents (collection, id, data, version)
    SELECT w.c, w.i, w.data, nextval('document_versions') FROM w WHERE w.v = 0 AND w.data IS NOT NULL ORDER BY w.c, w.i
    ON CONFLICT DO NOTHING
    RETURNING collection, id, version),
  -- Made and removed again within the group: it must still be missing.
${SETTLE_GROUP}
  SELECT count(*) INTO logged FROM unnest(log_doc) l(i) WHERE l.i = ANY (written);
  IF logged = 0 THEN
    SELECT pos INTO head FROM change_head;
    RETURN;
  END IF;
  PERFORM pg_advisory_xact_lock(7231450020);
  SELECT pos INTO base FROM change_head;
  INSERT INTO changes (pos, kind, collection, id, version, before, after)
    SELECT base + row_number() OVER (ORDER BY l.ord), 'document', w_collection[l.i], w_id[l.i], versions[l.i], l.before, l.after
    FROM unnest(log_doc, log_before, log_after) WITH ORDINALITY l(i, before, after, ord)
    WHERE l.i = ANY (written);
  head := base + logged;
  UPDATE change_head SET pos = head;
END
$fn$;

-- Revokes sessions and logs the revocation in the same transaction.
CREATE FUNCTION zorvi_revoke(by_id text, by_uid text, OUT head bigint, OUT ids text[]) LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  WITH r AS (
    UPDATE sessions SET revoked = true
    WHERE NOT revoked AND ((by_id IS NOT NULL AND id = by_id) OR (by_uid IS NOT NULL AND uid = by_uid))
    RETURNING id)
  SELECT coalesce(array_agg(id ORDER BY id), '{}') INTO ids FROM r;
  IF cardinality(ids) = 0 THEN
    SELECT pos INTO head FROM change_head;
    RETURN;
  END IF;
  PERFORM pg_advisory_xact_lock(7231450020);
  UPDATE change_head SET pos = pos + 1 RETURNING pos INTO head;
  INSERT INTO changes (pos, kind, session_ids) VALUES (head, 'sessions-revoked', ids);
END
$fn$;
`,
  // 2: a durable mark per process, so that processes make their commits durable side by side
  // instead of one after another on one row. The durable position is the highest mark: each mark's
  // synchronous commit covered every commit before it.
  `
CREATE TABLE durable_marks (process text COLLATE "C" PRIMARY KEY, pos bigint NOT NULL);
INSERT INTO durable_marks (process, pos) SELECT 'before-marks', pos FROM change_durable;
`,
  // 3: push messages for open apps on other processes. `push_presence` names, by the server
  // process id of its hand-off connection, each process that holds a socket of a device;
  // `push_handoffs` holds a message while its sender waits for a taker, `takers` counting the
  // processes that delivered it. Unlogged: after a crash there is nothing to take.
  `
CREATE UNLOGGED TABLE push_presence (token text COLLATE "C" NOT NULL, pid int NOT NULL, PRIMARY KEY (token, pid));
CREATE UNLOGGED TABLE push_handoffs (id text COLLATE "C" PRIMARY KEY, message text NOT NULL, takers int NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp());
`,
  // 4: attempts counted over sliding windows for every process (the sign-in throttle). The keys
  // are hashes: no address or e-mail is kept here.
  `
CREATE TABLE attempts (key text COLLATE "C" NOT NULL, at bigint NOT NULL, attempt text COLLATE "C" NOT NULL, expires_at bigint NOT NULL);
CREATE INDEX attempts_by_key ON attempts (key, at);
CREATE INDEX attempts_by_expiry ON attempts (expires_at);

-- Counts one attempt under every key unless one of them has \`limits\` attempts within its window
-- already; answers each key's wait in milliseconds (all 0 when counted). The keys are locked one
-- after another in one order, so that counts of one key on several processes never overtake.
CREATE FUNCTION zorvi_count_attempt(keys text[], limits int[], windows bigint[], now bigint, attempt text) RETURNS bigint[]
LANGUAGE plpgsql AS $fn$
DECLARE
  k text;
  waits bigint[] := '{}';
  newest bigint;
BEGIN
  FOR k IN SELECT DISTINCT u FROM unnest(keys) u ORDER BY u LOOP
    PERFORM pg_advisory_xact_lock(1517253748, hashtext(k));
  END LOOP;
  DELETE FROM attempts WHERE key = ANY (keys) AND expires_at <= now;
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    -- The limit-th newest attempt in the window, if there are that many: the key is free again once it leaves.
    SELECT a.at INTO newest FROM attempts a WHERE a.key = keys[i] AND a.at > now - windows[i] ORDER BY a.at DESC OFFSET limits[i] - 1 LIMIT 1;
    waits := waits || CASE WHEN newest IS NULL THEN 0::bigint ELSE greatest(1, newest + windows[i] - now) END;
    newest := NULL;
  END LOOP;
  IF NOT EXISTS (SELECT 1 FROM unnest(waits) w WHERE w > 0) THEN
    INSERT INTO attempts (key, at, attempt, expires_at) SELECT keys[j], now, attempt, now + windows[j] FROM generate_subscripts(keys, 1) j;
  END IF;
  RETURN waits;
END
$fn$;
`,
  // 5: lighter writes and lighter reading of the log. A group's documents arrive as one JSON array
  // (no text-array escaping), and the log's "before" texts are taken from the rows being replaced
  // instead of being sent. Each log entry also records, in `keys`, the values that the indexed
  // fields (given by the caller) hold before and after it, so that a process can tell whether a
  // change concerns any of its listeners without decoding the documents. zorvi_write stays for
  // processes of the version before, whose entries have no `keys` (readers then decode them).
  `
ALTER TABLE changes ADD COLUMN keys text;

-- As zorvi_write, but: w_data is a JSON array with one element per document (null: deleted);
-- log_after has one element per log entry, 0 for the last change of its document in the group
-- (its data is the document's), else the data after that change (null: deleted); key_fields name
-- the fields whose values before and after every entry records in keys, as
-- {"field": [before, after], ...} with null for a missing field.
CREATE FUNCTION zorvi_commit(
  w_collection text[], w_id text[], w_version bigint[], w_data json,
  mem_reset int[], mem_doc int[], mem_member text[],
  uq_reset int[], uq_doc int[], uq_field text[], uq_value text[],
  pe_doc int[], pe_name text[], pe_phone text[],
  log_doc int[], log_after json, key_fields text[],
  OUT head bigint, OUT conflicts int[], OUT versions bigint[]) LANGUAGE plpgsql
  -- A group touches a few rows by key: always through the primary key. Left to itself the planner
  -- scans small or freshly vacuumed tables whole, which costs more at every write than it saves.
  SET enable_hashjoin = off SET enable_mergejoin = off SET jit = off AS $fn$
DECLARE
  base bigint;
  n int;
  logged int;
  written int[];
  old_data text[] := array_fill(NULL::text, ARRAY[cardinality(w_id)]);
  new_data text[];
  locked record;
  l_doc int[];
  l_before text[];
  l_after text[];
  l_keys text[];
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  FOR locked IN SELECT k.ord::int AS ord, d.data FROM documents d JOIN unnest(w_collection, w_id) WITH ORDINALITY k(c, i, ord) ON d.collection = k.c AND d.id = k.i
      ORDER BY d.collection, d.id FOR UPDATE OF d LOOP
    old_data[locked.ord] := locked.data;
  END LOOP;
  SELECT array_agg(CASE WHEN json_typeof(e) = 'null' THEN NULL ELSE e::text END ORDER BY o) INTO new_data
    FROM json_array_elements(w_data) WITH ORDINALITY x(e, o);
  WITH w AS (SELECT * FROM unnest(w_collection, w_id, w_version, new_data) WITH ORDINALITY AS w(c, i, v, data, ord)),
  upd AS (
    UPDATE documents d SET data = w.data, version = nextval('document_versions')
    FROM w WHERE w.v <> 0 AND w.data IS NOT NULL AND d.collection = w.c AND d.id = w.i AND d.version = w.v
    RETURNING w.ord, d.version),
  del AS (
    DELETE FROM documents d USING w
    WHERE w.v <> 0 AND w.data IS NULL AND d.collection = w.c AND d.id = w.i AND d.version = w.v
    RETURNING w.ord, 0::bigint AS version),
  ins AS (
    INSERT INTO documents (collection, id, data, version)
    SELECT w.c, w.i, w.data, nextval('document_versions') FROM w WHERE w.v = 0 AND w.data IS NOT NULL ORDER BY w.c, w.i
    ON CONFLICT DO NOTHING
    RETURNING collection, id, version),
${SETTLE_GROUP}
  -- The entries are made before the commit lock is taken, so that it is held only to number them.
  SELECT count(*), array_agg(e.i ORDER BY e.ord), array_agg(e.before ORDER BY e.ord), array_agg(e.after ORDER BY e.ord),
         array_agg((SELECT json_object_agg(f, json_build_array(j.b -> f, j.a -> f)) FROM unnest(key_fields) f)::text ORDER BY e.ord)
    INTO logged, l_doc, l_before, l_after, l_keys
    FROM (
      SELECT l.ord, l.i, l.after,
             -- A document's first change in the group starts from the row it replaced, each later one from the change before.
             CASE WHEN row_number() OVER (PARTITION BY l.i ORDER BY l.ord) = 1 THEN old_data[l.i]
                  ELSE lag(l.after) OVER (PARTITION BY l.i ORDER BY l.ord) END AS before
      FROM (
        SELECT l.i, l.ord, CASE json_typeof(x.a) WHEN 'number' THEN new_data[l.i] WHEN 'null' THEN NULL ELSE x.a::text END AS after
        FROM unnest(log_doc) WITH ORDINALITY l(i, ord) JOIN json_array_elements(log_after) WITH ORDINALITY x(a, o) ON x.o = l.ord
        WHERE l.i = ANY (written)) l
    ) e, LATERAL (SELECT e.before::json AS b, e.after::json AS a) j;
  IF logged = 0 THEN
    SELECT pos INTO head FROM change_head;
    RETURN;
  END IF;
  PERFORM pg_advisory_xact_lock(7231450020);
  SELECT pos INTO base FROM change_head;
  INSERT INTO changes (pos, kind, collection, id, version, before, after, keys)
    SELECT base + e.n, 'document', w_collection[e.i], w_id[e.i], versions[e.i], e.before, e.after, e.keys
    FROM unnest(l_doc, l_before, l_after, l_keys) WITH ORDINALITY e(i, before, after, keys, n);
  head := base + logged;
  UPDATE change_head SET pos = head;
END
$fn$;
`,
  // 6: counts over periods, for every process (phone matching).
  COUNTERS_MIGRATION,
  // 7: user names are unique by their confusable skeleton too.
  indexOwnIndexKeys,
  // 8: blocks and reports.
  SAFETY_MIGRATION,
];

/** Brings the schema up to date. */
export async function migrate(pool: Pool, uniqueKeys: readonly UniqueKey[]): Promise<void> {
  const client = await pool.connect();
  try {
    // A session lock, so that processes starting at once run each migration exactly once.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS zorvi_migrations (version int PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM zorvi_migrations');
      const current = done.rows[0]?.v ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(`The database's schema (version ${current}) is newer than this server (version ${MIGRATIONS.length}); run a newer server.`);
      }
      for (let v = current + 1; v <= MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          const migration = MIGRATIONS[v - 1]!;
          if (typeof migration === 'string') await client.query(migration);
          else await migration(client, uniqueKeys);
          await client.query('INSERT INTO zorvi_migrations (version) VALUES ($1)', [v]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
