/*
 * Runs the `npm run backup` command as a child process and checks the file it makes. The first
 * test lets three writers post chats to a spawned server, backs up its data folder meanwhile, then
 * starts a second server on the copy and looks for the chats there. What links the steps is the
 * list of acknowledged ids, frozen just before the backup starts. The second test checks the exit
 * codes and messages when the command cannot do its work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawnServer, tempDir } from './support/test-server.ts';
import { call, registerUser } from './support/clients.ts';

/**
 * Resolves with the command's output, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`, which the second test reads.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The whole request body, `data` included. Both uids stand in `parties`, which is the field the
 * restored store is queried by.
 */
const chat = (a: { uid: string }, b: { uid: string }, index: number) => ({
  data: { id: null, message: `m${index}`, receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, index },
});

describe('npm run backup', () => {
  it('copies the store while the server writes, and the copy restores every write made before it', async () => {
    const dataDir = dir();
    const server = await spawnServer(dataDir);
    const backupFile = path.join(dir(), 'zorvi-backup.sqlite');
    try {
      const [a, b] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
      const acknowledged: string[] = [];
      const state = { stop: false };
      const writer = async () => {
        while (!state.stop) {
          // Three writers can read the same length and so send the same `index`; only the returned
          // ids tell the chats apart.
          const res = await call(server.url, 'POST', '/v1/documents/Chats', { token: a.token, body: chat(a, b, acknowledged.length) });
          if (res.status === 201) acknowledged.push(res.body.id);
        }
      };
      const writers = Promise.all([writer(), writer(), writer()]);
      while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));
      // Only these ids must be in the copy. A chat acknowledged after this line may or may not
      // have made it in, so the growing list itself cannot be compared.
      const before = [...acknowledged];
      // `--silent` keeps npm's own lines out of stdout, which the next pattern matches from start
      // to end.
      const { stdout } = await run('npm', ['run', '--silent', 'backup', '--', backupFile], { cwd: root, env: { ...process.env, ZORVI_DATA_DIR: dataDir } });
      expect(stdout).toMatch(/^Backed up .* to .*zorvi-backup\.sqlite \(\d+ pages\)\.\n$/);
      state.stop = true;
      await writers;
      expect(acknowledged.length).toBeGreaterThan(before.length);

      const copy = new Database(backupFile, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Mode `delete` means the copy is not in WAL mode, so the one file can be moved without a
      // `-wal` file beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      copy.close();
      expect(fs.existsSync(`${backupFile}.partial`)).toBe(false);

      // Restoring: the copy becomes the store of a fresh data folder.
      const restoredDir = dir();
      fs.copyFileSync(backupFile, path.join(restoredDir, 'zorvi.sqlite'));
      const restored = await spawnServer(restoredDir);
      try {
        // The token came from the first server, so a 200 also shows that sessions were copied.
        const res = await call(restored.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(a.uid))}`, { token: a.token });
        expect(res.status).toBe(200);
        const ids = new Set(res.body.documents.map((d: { id: string }) => d.id));
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        restored.child.kill('SIGTERM');
        await new Promise((r) => restored.child.once('exit', r));
      }
    } finally {
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
    }
  });

  it('says plainly when there is nothing to back up or no file is named', async () => {
    const empty = dir();
    // The `catch` turns the rejection into a value to compare; a command that succeeded would have
    // no `code` of 1 and fail the match.
    const failed = await run('npm', ['run', '--silent', 'backup', '--', path.join(empty, 'out.sqlite')], { cwd: root, env: { ...process.env, ZORVI_DATA_DIR: empty } }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('There is no store at') });
    const usage = await run('npm', ['run', '--silent', 'backup'], { cwd: root }).catch((e: { code: number; stderr: string }) => e);
    expect(usage).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: npm run backup -- FILE') });
  });
});
