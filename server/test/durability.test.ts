import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { call, registerUser, spawnServer, tempDir } from './harness.ts';

const dataDir = tempDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const first = await spawnServer(dataDir);
    const [a, b] = await Promise.all([registerUser(first.url), registerUser(first.url)]);
    const acknowledged: string[] = [];
    const state = { stop: false };
    const writer = async () => {
      while (!state.stop) {
        try {
          const res = await call(first.url, 'POST', '/v1/documents/Chats', {
            token: a.token,
            body: { data: { id: null, message: `m${acknowledged.length}`, receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, index: acknowledged.length } },
          });
          if (res.status === 201) acknowledged.push(res.body.id);
        } catch {
          return; // the server is gone
        }
      }
    };
    // Enough writers at once that commits carry many writes each.
    const writers = Promise.all(Array.from({ length: 16 }, () => writer()));
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    state.stop = true;
    await writers;

    const second = await spawnServer(dataDir);
    try {
      const login = await call(second.url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } });
      expect(login.status).toBe(200);
      const res = await call(second.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(a.uid))}`, { token: login.body.token });
      const stored = new Set(res.body.documents.map((d: { id: string }) => d.id));
      const lost = acknowledged.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      // The old session survived the crash too.
      expect((await call(second.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(200);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });

  it('stops cleanly on SIGTERM', async () => {
    const srv = await spawnServer(dataDir);
    srv.child.kill('SIGTERM');
    const code = await new Promise((r) => srv.child.once('exit', (c, sig) => r(c ?? sig)));
    expect(code).toBe(0);
  });
});
