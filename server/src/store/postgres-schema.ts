/**
 * The PostgreSQL schema as numbered migrations. Every process runs them on start under one advisory
 * lock, so processes starting together apply each migration once; a migration never changes after
 * it has shipped: a change is a new migration.
 */
export const MIGRATION_LOCK = 7_231_450_019;

/**
 * In zorvi_write a version conflict skips one document, while a taken unique value raises ZU001,
 * with the field as hint, and undoes the whole call. Documents are referred to by their index from
 * 1. With pos at 40 and three log entries, one of them for a conflicting document, written is 2,
 * head becomes 42, and the entries get 42 - 2 + 1 = 41 and 42. When nothing is written, head is
 * read without moving it and no notification goes out. Old memberships and uniques are deleted
 * before new ones are inserted, so a document can keep its own value.
 */
export const MIGRATIONS: string[] = [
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

-- The change log. Positions are handed out by updating the one row of change_head, whose lock is
-- held until commit, so positions follow commit order without gaps: a reader that has seen
-- position P has seen every change before it.
CREATE TABLE change_head (one boolean PRIMARY KEY DEFAULT true CHECK (one), pos bigint NOT NULL);
INSERT INTO change_head (pos) VALUES (0);
CREATE TABLE changes (
  pos bigint PRIMARY KEY,
  kind text NOT NULL,
  collection text,
  id text,
  before text,
  after text,
  session_ids text[]);

-- Applies a group of document writes in one statement. Each document is written only if its version
-- is still the one the caller read (0: it must not exist); the others are answered as conflicts and
-- left untouched, with their log entries. Log entries are given by the index of their document.
CREATE FUNCTION zorvi_write(
  w_collection text[], w_id text[], w_version bigint[], w_data text[],
  mem_reset int[], mem_doc int[], mem_member text[],
  uq_reset int[], uq_doc int[], uq_field text[], uq_value text[],
  log_doc int[], log_before text[], log_after text[],
  OUT head bigint, OUT conflicts int[]) LANGUAGE plpgsql AS $fn$
DECLARE
  n int;
  written int := 0;
BEGIN
  conflicts := '{}';
  FOR i IN 1 .. coalesce(array_length(w_id, 1), 0) LOOP
    IF w_version[i] = 0 AND w_data[i] IS NULL THEN
      -- Made and removed again within the group: it must still be missing.
      PERFORM 1 FROM documents WHERE collection = w_collection[i] AND id = w_id[i];
      n := CASE WHEN FOUND THEN 0 ELSE 1 END;
      IF n = 0 THEN conflicts := conflicts || i; END IF;
      CONTINUE;
    ELSIF w_version[i] = 0 THEN
      INSERT INTO documents (collection, id, data, version) VALUES (w_collection[i], w_id[i], w_data[i], nextval('document_versions'))
        ON CONFLICT DO NOTHING;
    ELSIF w_data[i] IS NULL THEN
      DELETE FROM documents WHERE collection = w_collection[i] AND id = w_id[i] AND version = w_version[i];
    ELSE
      UPDATE documents SET data = w_data[i], version = nextval('document_versions')
        WHERE collection = w_collection[i] AND id = w_id[i] AND version = w_version[i];
    END IF;
    GET DIAGNOSTICS n = ROW_COUNT;
    IF n = 0 THEN conflicts := conflicts || i; END IF;
  END LOOP;

  DELETE FROM memberships m USING unnest(mem_reset) r(i)
    WHERE NOT (r.i = ANY (conflicts)) AND m.collection = w_collection[r.i] AND m.id = w_id[r.i];
  INSERT INTO memberships (collection, member, id)
    SELECT w_collection[x.i], x.member, w_id[x.i] FROM unnest(mem_doc, mem_member) x(i, member)
    WHERE NOT (x.i = ANY (conflicts)) ON CONFLICT DO NOTHING;
  DELETE FROM uniques u USING unnest(uq_reset) r(i)
    WHERE NOT (r.i = ANY (conflicts)) AND u.collection = w_collection[r.i] AND u.id = w_id[r.i];
  FOR k IN 1 .. coalesce(array_length(uq_doc, 1), 0) LOOP
    CONTINUE WHEN uq_doc[k] = ANY (conflicts);
    INSERT INTO uniques (collection, field, value, id) VALUES (w_collection[uq_doc[k]], uq_field[k], uq_value[k], w_id[uq_doc[k]])
      ON CONFLICT DO NOTHING;
    GET DIAGNOSTICS n = ROW_COUNT;
    IF n = 0 THEN
      RAISE EXCEPTION 'unique value taken' USING ERRCODE = 'ZU001', HINT = uq_field[k];
    END IF;
  END LOOP;

  SELECT count(*) INTO written FROM unnest(log_doc) l(i) WHERE NOT (l.i = ANY (conflicts));
  IF written = 0 THEN
    SELECT pos INTO head FROM change_head;
    RETURN;
  END IF;
  -- Taken last, so that the lock that orders all commits is held as briefly as possible.
  UPDATE change_head SET pos = pos + written RETURNING pos INTO head;
  INSERT INTO changes (pos, kind, collection, id, before, after)
    SELECT head - written + row_number() OVER (ORDER BY l.ord), 'document', w_collection[l.i], w_id[l.i], l.before, l.after
    FROM unnest(log_doc, log_before, log_after) WITH ORDINALITY l(i, before, after, ord)
    WHERE NOT (l.i = ANY (conflicts));
  PERFORM pg_notify('zorvi_changes', head::text);
END
$fn$;

-- Revokes sessions and logs the revocation in the same transaction.
CREATE FUNCTION zorvi_revoke(by_id text, by_uid text, OUT head bigint, OUT ids text[]) LANGUAGE plpgsql AS $fn$
BEGIN
  WITH r AS (
    UPDATE sessions SET revoked = true
    WHERE NOT revoked AND ((by_id IS NOT NULL AND id = by_id) OR (by_uid IS NOT NULL AND uid = by_uid))
    RETURNING id)
  SELECT coalesce(array_agg(id ORDER BY id), '{}') INTO ids FROM r;
  IF cardinality(ids) = 0 THEN
    SELECT pos INTO head FROM change_head;
    RETURN;
  END IF;
  UPDATE change_head SET pos = pos + 1 RETURNING pos INTO head;
  INSERT INTO changes (pos, kind, session_ids) VALUES (head, 'sessions-revoked', ids);
  PERFORM pg_notify('zorvi_changes', head::text);
END
$fn$;
`,
];
