import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser } from '../../support/clients.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/** A well-formed subscription whose push service's host does not exist. */
function nowhere() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: 'https://push.nowhere.invalid/send/abc', expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
}

describe('device subscription replacement', () => {
  it('is throttled per account, before any host is looked up', async () => {
    const u = await registerUser(srv.url);
    const made = await call(srv.url, 'POST', '/v1/messaging/devices', { token: u.token, body: { webPush: null } });
    const token = made.body.token as string;
    const replace = (webPush: unknown) => call(srv.url, 'POST', '/v1/messaging/devices', { token: u.token, body: { token, webPush } });

    // Under the limit the endpoint's host is looked up: one that does not exist is refused (or,
    // without a name server, could not be checked).
    expect([400, 503]).toContain((await replace(nowhere())).status);
    let answered = 1;
    while (answered < 100 && (await replace(null)).status === 200) answered++;
    expect(answered).toBe(60);
    const refused = await replace(nowhere());
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The account's other devices are throttled apart: registering one still works.
    expect((await call(srv.url, 'POST', '/v1/messaging/devices', { token: u.token, body: { webPush: null } })).status).toBe(200);
  });
});
