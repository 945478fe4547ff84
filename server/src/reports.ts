/**
 * `npm run reports`: the reports players made, newest first, for the operator. Reads the store the
 * server's settings name (the SQLite file of ZORVI_DATA_DIR, or ZORVI_DATABASE_URL) while the
 * server runs, and only reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Pool } from 'pg';
import { loadConfig, type Config } from './config.ts';
import { SQLITE_FILE } from './plugins/store.ts';
import { PostgresSafety } from './store/postgres/safety.ts';
import { SqliteSafety } from './store/sqlite/safety.ts';
import { TurnReads } from './store/sqlite/turn-reads.ts';
import type { Report } from './store/types.ts';

/** What the listing needs of a store: its reports, and each user's name now (null: the account is gone). */
export interface ReportSource {
  reports(): Promise<Report[]>;
  nameNow(uid: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Players wrote every text shown here: characters that steer a terminal (escape sequences, other
 * controls, reordering marks) are shown as their code instead, so a report cannot rewrite the screen.
 */
export function shownText(text: string): string {
  // Control characters are what this looks for.
  // oxlint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

function nameText(name: string): string {
  return name === '' ? '(no user name)' : `@${shownText(name)}`;
}

/** One user as the operator reads it: id, the name at the time of the report, and what became of it. */
function who(uid: string, nameThen: string, nameNow: string | null): string {
  const now = nameNow === null ? ' (account deleted)' : nameNow !== nameThen ? ` (now ${nameText(nameNow)})` : '';
  return `${uid} ${nameText(nameThen)}${now}`;
}

function time(ms: number): string {
  return `${new Date(ms).toISOString().replace('T', ' ').slice(0, 19)} UTC`;
}

/** The listing, newest first. */
export async function formatReports(source: ReportSource): Promise<string> {
  const reports = await source.reports();
  if (reports.length === 0) return 'No reports.\n';
  const names = new Map<string, string | null>();
  const nameNow = async (uid: string) => {
    if (!names.has(uid)) names.set(uid, await source.nameNow(uid));
    return names.get(uid)!;
  };
  const blocks: string[] = [];
  for (const r of reports) {
    const lines = [
      `${time(r.createdAt)}  report ${r.id}`,
      `  reporter: ${who(r.reporter, r.reporterName, await nameNow(r.reporter))}`,
      `  reported: ${who(r.reported, r.reportedName, await nameNow(r.reported))}`,
      `  reason:   ${shownText(r.reason)}`,
    ];
    if (r.messageId !== null) lines.push(`  message:  ${r.messageId}: ${shownText(r.messageText ?? '')}`);
    blocks.push(lines.join('\n'));
  }
  return `${reports.length} ${reports.length === 1 ? 'report' : 'reports'}, newest first:\n\n${blocks.join('\n\n')}\n`;
}

function nameOf(data: string | undefined): string {
  if (data === undefined) return '';
  const name = (JSON.parse(data) as { username?: unknown }).username;
  return typeof name === 'string' ? name : '';
}

function sqliteSource(file: string): ReportSource {
  if (!fs.existsSync(file)) throw new Error(`There is no store at ${file}.`);
  // Not read-only: a store in WAL mode whose server is stopped needs its shared-memory file made.
  const turn = new TurnReads(new Database(file, { fileMustExist: true }));
  const db = turn.db;
  db.pragma('busy_timeout = 5000');
  // A store that no server of this version has opened yet has no reports.
  const ready = (db.pragma('user_version', { simple: true }) as number) >= 4;
  const safety = ready ? new SqliteSafety(db, turn) : null;
  const account = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE uid = ?');
  const user = db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = 'Users' AND id = ?");
  return {
    reports: async () => (safety ? safety.reports() : []),
    nameNow: async (uid) => (account.get(uid) ? nameOf(user.get(uid)?.data) : null),
    close: async () => {
      db.close();
    },
  };
}

function postgresSource(url: string): ReportSource {
  const pool = new Pool({ connectionString: url, max: 1, application_name: 'zorvi-reports' });
  const safety = new PostgresSafety(pool);
  return {
    reports: async () => {
      const { rows } = await pool.query<{ t: string | null }>("SELECT to_regclass('reports')::text AS t");
      return rows[0]?.t ? safety.reports() : [];
    },
    nameNow: async (uid) => {
      const { rows } = await pool.query<{ data: string | null }>(
        "SELECT d.data FROM accounts a LEFT JOIN documents d ON d.collection = 'Users' AND d.id = a.uid WHERE a.uid = $1",
        [uid],
      );
      return rows.length === 0 ? null : nameOf(rows[0]!.data ?? undefined);
    },
    close: () => pool.end(),
  };
}

export function openReportSource(config: Config): ReportSource {
  return config.databaseUrl ? postgresSource(config.databaseUrl) : sqliteSource(path.join(config.dataDir, SQLITE_FILE));
}

async function main(): Promise<void> {
  if (process.argv.length > 2) {
    console.error('Usage: npm run reports   (lists the reports in the store of ZORVI_DATA_DIR, default ./data, or of ZORVI_DATABASE_URL)');
    process.exit(2);
  }
  let source: ReportSource | null = null;
  try {
    source = openReportSource(loadConfig());
    process.stdout.write(await formatReports(source));
  } catch (error) {
    // The settings' errors never hold the database password (config.ts); a driver's may, so only its sentence is shown.
    console.error(`The reports could not be read: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    await source?.close().catch(() => undefined);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
