/** The push relay reaches only public push services, checked at registration and at every connection. */
import fs from 'node:fs';
import https from 'node:https';
import type dns from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser } from '../../support/clients.ts';
import { makeCertificate, PushEndpoint, TestSubscription, type Certificate } from '../../support/push-endpoint.ts';
import { PushNetwork } from '../../../src/services/push/push-network.ts';
import { sendWebPush } from '../../../src/services/push/web-push.ts';
import { loadVapidDetails, type VapidDetails } from '../../../src/services/push/vapid.ts';

let cert: Certificate;
let push: PushEndpoint;
let srv: TestServer;
let vapid: VapidDetails;

// The steps depend on each other: the push endpoint needs the certificate, and the VAPID details
// are loaded from the running server's configuration and store.
beforeAll(async () => {
  cert = makeCertificate();
  push = await PushEndpoint.start(cert);
  srv = await startServer();
  vapid = await loadVapidDetails(srv.server.ctx.config, srv.server.ctx.store);
});
afterAll(async () => {
  await srv.close();
  await push.close();
  fs.rmSync(cert.dir, { recursive: true, force: true });
});

/** A resolver that answers from a table the test can change, as a DNS server under attack could. */
function fakeDns(table: Map<string, string>): typeof dns.lookup {
  // The answer is an array, the form dns.lookup uses when asked for all addresses. The options are
  // ignored, so callers must expect that form.
  return ((host: string, _options: unknown, callback: (e: NodeJS.ErrnoException | null, a: dns.LookupAddress[]) => void) => {
    const address = table.get(host);
    if (!address) return callback(Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' }), []);
    // A colon occurs in IPv6 addresses and not in dotted IPv4 ones, which is enough to tell the
    // family.
    callback(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
  }) as unknown as typeof dns.lookup;
}

/**
 * By default there is no host list and no private range is opened, so a test states just the
 * setting it is about.
 */
const settings = (over: Partial<ConstructorParameters<typeof PushNetwork>[0]> = {}) => ({ hosts: null, privateAddresses: [], caFile: null, ...over });
const message = { notification: { title: 't', body: 'b' }, data: { id: 'chat' } };

describe('addresses the relay may reach', () => {
  const network = new PushNetwork(settings());
  afterAll(() => network.close());

  it.each([
    '127.0.0.1', '127.1.2.3', '0.0.0.0', '10.0.0.1', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1',
    '224.0.0.1', '255.255.255.255', '192.0.2.1', '::1', '::', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'ff02::1',
    '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:169.254.169.254', '64:ff9b::7f00:1', '2002:7f00:1::1', '2001:db8::1',
    '0x7f000001', '2130706433', '017700000001', '[::1]', 'localhost', 'not an address',
    // Every IPv6 form of 127.0.0.1 and of a public address that no public service uses.
    '::127.0.0.1', '::7f00:1', '[::7f00:1]', '::8.8.8.8', '::808:808', '::ffff:0:127.0.0.1', '0:0:0:0:0:ffff:7f00:1',
    '64:ff9b::127.0.0.1', '64:ff9b:1::808:808', '64:ff9b:1::7f00:1', '2001::1', '100::1', 'fec0::1',
  ])('refuses %s', (address) => {
    expect(network.addressAllowed(address)).toBe(false);
  });

  it.each(['8.8.8.8', '142.250.74.106', '2001:4860:4860::8888', '2a00:1450:4001:80b::200a', '::ffff:8.8.8.8', '64:ff9b::808:808'])('allows %s', (address) => {
    expect(network.addressAllowed(address)).toBe(true);
  });

  it('allows the ranges the operator names, and nothing next to them', () => {
    const own = new PushNetwork(settings({ privateAddresses: ['10.1.0.0/16', '::1'] }));
    expect([own.addressAllowed('10.1.200.3'), own.addressAllowed('::1'), own.addressAllowed('10.2.0.1'), own.addressAllowed('127.0.0.1')]).toEqual([true, true, false, false]);
    own.close();
    // An IPv4 prefix has at most 32 bits, so /99 must stop construction with the setting's name in
    // the error.
    expect(() => new PushNetwork(settings({ privateAddresses: ['10.0.0.0/99'] }))).toThrow(/ZORVI_PUSH_PRIVATE_ADDRESSES/);
  });

  it('keeps to the host list when one is set', () => {
    const listed = new PushNetwork(settings({ hosts: ['fcm.googleapis.com', '*.push.services.mozilla.com'] }));
    // Capitals and a closing dot do not change which host a name means, so both are accepted.
    expect(['fcm.googleapis.com', 'FCM.googleapis.com.', 'updates.push.services.mozilla.com'].map((h) => listed.hostAllowed(h))).toEqual([true, true, true]);
    // The wildcard needs a label and a dot before the rest: the bare domain has neither, and
    // evilpush lacks the dot. Matching a listed name at the start of a longer one is not enough
    // either.
    expect(['push.services.mozilla.com', 'evilpush.services.mozilla.com', 'fcm.googleapis.com.evil.net', 'googleapis.com'].map((h) => listed.hostAllowed(h))).toEqual([false, false, false, false]);
    listed.close();
  });
});

/**
 * A function, because the push endpoint exists only once beforeAll has run.
 */
const keys = () => push.subscribe().toJSON().keys;

describe('registering a subscription', () => {
  it.each([
    'https://127.0.0.1/push',
    'https://[::1]/push',
    'https://0x7f000001/push',
    'https://2130706433/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[::ffff:7f00:1]:8443/push',
    'https://[::127.0.0.1]/push',
    'https://[::7f00:1]/push',
    'https://[0:0:0:0:0:0:127.0.0.1]/push',
    'https://[64:ff9b::127.0.0.1]/push',
    'https://[::ffff:0:127.0.0.1]/push',
    'https://169.254.169.254/latest/meta-data',
    'https://10.0.0.1/push',
    'https://localhost/push',
    'https://localhost./push',
  ])('refuses %s', async (endpoint) => {
    const user = await registerUser(srv.url);
    // The keys are real ones from the test endpoint, so the refusal can be put down to the
    // address.
    const res = await call(srv.url, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush: { endpoint, expirationTime: null, keys: keys() } } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    expect(res.body.error.message).toMatch(/endpoint/);
  });

  it('refuses hosts off the list, and hosts that do not exist', async () => {
    const listed = await startServer({ push: settings({ hosts: ['push.example.net'] }) });
    try {
      const user = await registerUser(listed.url);
      const off = await call(listed.url, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush: { endpoint: 'https://8.8.8.8/push', expirationTime: null, keys: keys() } } });
      expect(off.status).toBe(400);
      const own = await registerUser(srv.url);
      // The .invalid domain is reserved and never resolves. This request goes to the server
      // without a host list, so the lookup itself decides.
      const gone = await call(srv.url, 'POST', '/v1/messaging/devices', { token: own.token, body: { webPush: { endpoint: 'https://no-such-host.invalid/push', expirationTime: null, keys: keys() } } });
      expect(gone.status).toBe(400);
      expect(gone.body.error.message).toMatch(/does not exist/);
    } finally {
      await listed.close();
    }
  });
});

describe('sending', () => {
  it('checks the address again when it connects, so a changed DNS answer is caught', async () => {
    const port = new URL(push.origin).port;
    // The name starts out with a public address, so the first check passes; the table is changed
    // between that check and the connection.
    const table = new Map([['push.test', '93.184.216.34']]);
    const network = new PushNetwork(settings({ caFile: cert.certFile }), { resolve: fakeDns(table) });
    try {
      const sub = new TestSubscription(`https://push.test:${port}/push/rebind`);
      await network.checkEndpoint(sub.endpoint);
      table.set('push.test', '127.0.0.1');
      const outcome = await sendWebPush(sub.toJSON(), message as never, vapid, network);
      // The status is null because no HTTP exchange took place: the connection was refused on the
      // address, and the endpoint saw no request.
      expect(outcome).toEqual({ kind: 'failed', status: null, reason: 'ENOTPUBLIC' });
      expect(push.requestsTo(sub)).toEqual([]);

      // The same request reaches the service once the operator allows its address.
      const allowed = new PushNetwork(settings({ caFile: cert.certFile, privateAddresses: ['127.0.0.1'] }), { resolve: fakeDns(table) });
      expect(await sendWebPush(sub.toJSON(), message as never, vapid, allowed)).toEqual({ kind: 'sent' });
      expect(push.requestsTo(sub)).toHaveLength(1);
      allowed.close();
    } finally {
      network.close();
    }
  });

  it('gives up on a service that does not answer in time, and reads little of a long answer', async () => {
    let written = 0;
    const sockets = new Set<import('node:stream').Duplex>();
    const slow = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      req.resume();
      if (req.url === '/silent') return; // never answers
      res.writeHead(201);
      const chunk = Buffer.alloc(64 * 1024, 97);
      const pump = () => {
        // Up to 64 MiB is offered, in chunks of 64 KiB, unless the client hangs up first.
        while (written < 64 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          // A false result means the buffer is full. Waiting for drain keeps the count near what
          // the client really took, where writing on regardless would run it up to the limit.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // These are kept so that the test can see, from the server's side, that the client dropped its
    // connections.
    slow.on('connection', (s) => sockets.add(s));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const port = (slow.address() as { port: number }).port;
    // Both limits are set low to keep the test short: half a second for an answer, and 16 KiB of
    // its body.
    const network = new PushNetwork(settings({ caFile: cert.certFile, privateAddresses: ['127.0.0.1'] }), { timeoutMs: 500, maxAnswerBytes: 16 * 1024 });
    try {
      const sub = push.subscribe().toJSON();
      const started = Date.now();
      const silent = await sendWebPush({ ...sub, endpoint: `https://127.0.0.1:${port}/silent` }, message as never, vapid, network);
      expect(silent).toEqual({ kind: 'failed', status: null, reason: 'ETIMEDOUT' });
      // The bound is ten times the timeout, leaving room for a slow machine while still catching a
      // timeout that is not applied.
      expect(Date.now() - started).toBeLessThan(5000);

      // The 201 status settles the outcome, so cutting the long body short still counts as sent.
      expect(await sendWebPush({ ...sub, endpoint: `https://127.0.0.1:${port}/flood` }, message as never, vapid, network)).toEqual({ kind: 'sent' });
      // Sockets close a little after the call returns, hence the polling.
      await expect.poll(() => [...sockets].every((s) => s.destroyed), { timeout: 5000 }).toBe(true);
      // Buffers along the way take in more than the 16 KiB limit, so the bound is loose: a quarter
      // of the 64 MiB on offer.
      expect(written).toBeLessThan(16 * 1024 * 1024);
    } finally {
      network.close();
      // Close waits for open connections, so any left over from a failed test are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});
