/** A database of its own for one benchmark run, made on the server of a given URL and dropped after. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Client } from 'pg';

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
  /** The process id of the server's postmaster when it runs on this machine, else null. */
  postmaster(): Promise<number | null>;
}

async function onServer(url: string, sql: string): Promise<void> {
  const admin = new URL(url);
  // Any database on the server will do for CREATE and DROP; "postgres" is always there.
  admin.pathname = '/postgres';
  const client = new Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Needs a user that may create databases. */
export async function createBenchDatabase(url: string): Promise<BenchDatabase> {
  const name = `zorvi_bench_${randomBytes(6).toString('hex')}`;
  await onServer(url, `CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: () => onServer(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    postmaster: async () => {
      const client = new Client({ connectionString: own.toString() });
      await client.connect();
      try {
        const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
        // A backend's parent is the postmaster; on another machine there is no such process here.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return fs.readFileSync(`/proc/${ppid}/cmdline`, 'utf8').includes('postgres') ? ppid : null;
      } catch {
        return null;
      } finally {
        await client.end();
      }
    },
  };
}
