/*
 * Starts real servers with metrics off, on the main port and on an address of their own, causes a
 * known amount of traffic and compares the scraped text with it. Each server is used by one test,
 * so its counters start from nothing and exact values can be expected. The `sample` helper turns a
 * line of the scraped text into a number, and the last test checks the settings parser without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../support/test-server.ts';
import { call, LiveClient, registerUser } from '../support/clients.ts';
import { metricsSettings } from '../../src/plugins/metrics.ts';

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, line: RegExp): number | undefined {
  // The first matching line wins, so a pattern has to end after the labels or with a space;
  // otherwise a longer metric name with the same beginning could match.
  const found = text.split('\n').find((l) => line.test(l));
  // The value follows the last space, so spaces inside a label do no harm: `m{a="b c"} 3` gives 3.
  // A missing line gives undefined and is not mistaken for 0.
  return found === undefined ? undefined : Number(found.slice(found.lastIndexOf(' ') + 1));
}

/**
 * Already wrapped in `data`, so it is sent as the whole request body, while the invite below is
 * wrapped where it is sent.
 */
const chat = (a: { uid: string }, b: { uid: string }) => ({
  data: { id: null, message: 'hi', receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, index: 0 },
});

describe('GET /metrics', () => {
  it('is not there unless a setting turns it on', async () => {
    const srv = await startServer();
    try {
      const res = await call(srv.url, 'GET', '/metrics');
      expect(res.status).toBe(404);
      expect(res.body.error.code).toBe('not-found');
    } finally {
      await srv.close();
    }
  });

  it('counts requests by route, live sockets and listens, store commits and push outcomes', async () => {
    const srv = await startServer({ metrics: { enabled: true, address: null } });
    try {
      // These two registrations are the 2 expected of the register route further down.
      const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
      await call(srv.url, 'POST', '/v1/documents/Chats', { token: a.token, body: chat(a, b) });
      // A read that finds nothing is counted under the route's pattern with status 404.
      await call(srv.url, 'GET', '/v1/documents/Chats/nosuchdocument00000', { token: a.token });
      const live = await LiveClient.open(srv.url, a.token);
      live.send({ type: 'listen', id: 1, collection: 'Users', doc: a.uid });
      live.send({ type: 'listen', id: 2, collection: 'Users', doc: b.uid });
      // The answer to the second listen is awaited before the scrape, so that the listen gauge can
      // be expected to stand at 2.
      await live.next((f) => f.id === 2);
      const invite = { id: null, sender: a.uid, receiver: b.uid, parties: [a.uid, b.uid], gameType: 0, timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, accepted: null, declined: null, seenByReceiver: null };
      // Together with the chat this is the second POST to a collection, which gives the duration
      // count of 2.
      await call(srv.url, 'POST', '/v1/documents/Invites', { token: a.token, body: { data: invite } });
      // The device has no Web Push subscription and no socket announces it, so the push below ends
      // as `no-subscription` and reports false.
      const device = (await call(srv.url, 'POST', '/v1/messaging/devices', { token: b.token, body: { webPush: null } })).body.token;
      const push = { notification: { body: 'hi', title: 't' }, priority: 'high', data: { click_action: 'X', id: 'chat', extraData: a.uid, status: 'done' }, to: device };
      expect((await call(srv.url, 'POST', '/fcm/send', { token: a.token, body: push })).body).toEqual({ delivered: false });

      // Scraped while the socket is still open; closed earlier, it would be missing from the
      // gauges of sockets and listens.
      const res = await fetch(`${srv.url}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(sample(text, /^zorvi_http_requests_total\{method="POST",route="\/v1\/auth\/register",status="200"\}/)).toBe(2);
      expect(sample(text, /^zorvi_http_requests_total\{method="GET",route="\/v1\/documents\/:collection\/:id",status="404"\}/)).toBe(1);
      expect(sample(text, /^zorvi_http_request_duration_seconds_count\{method="POST",route="\/v1\/documents\/:collection"\}/)).toBe(2);
      expect(sample(text, /^zorvi_live_sockets /)).toBe(1);
      expect(sample(text, /^zorvi_live_listens /)).toBe(2);
      expect(sample(text, /^zorvi_live_fanout_queue_bytes /)).toBe(0);
      expect(sample(text, /^zorvi_uploads_in_flight /)).toBe(0);
      // A lower bound, since the chat and the invite are not the only writes: registering stores
      // something as well.
      expect(sample(text, /^zorvi_store_commit_seconds_count /)).toBeGreaterThanOrEqual(2);
      expect(sample(text, /^zorvi_push_deliveries_total\{outcome="no-subscription"\}/)).toBe(1);
      expect(sample(text, /^zorvi_process_resident_memory_bytes /)).toBeGreaterThan(0);
      // Nothing of a caller ends up in a label: routes are patterns, not addresses.
      expect(text).not.toContain(a.uid);
      live.close();
    } finally {
      await srv.close();
    }
  });

  it('can be served on an address of its own, and then not on the main port', async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read back from the
    // server.
    const srv = await startServer({ metrics: { enabled: true, address: '127.0.0.1:0' } });
    try {
      expect((await call(srv.url, 'GET', '/metrics')).status).toBe(404);
      const url = srv.server.metricsUrl!;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(url).not.toContain(new URL(srv.url).port + '/');
      const text = await (await fetch(url)).text();
      expect(text).toContain('# TYPE zorvi_http_requests_total counter');
      // The separate listener answers the metrics path and does not open the rest of the server on
      // that port.
      expect((await fetch(url.replace('/metrics', '/other'))).status).toBe(404);
    } finally {
      await srv.close();
    }
  });

  it('reads its settings strictly', () => {
    // Nothing set means off. An address alone turns metrics on, an explicit `off` wins over an
    // address, and a word that is not understood throws with the variable's name instead of
    // passing for off.
    expect(metricsSettings({})).toEqual({ enabled: false, address: null });
    expect(metricsSettings({ ZORVI_METRICS: 'on' })).toEqual({ enabled: true, address: null });
    expect(metricsSettings({ ZORVI_METRICS_ADDRESS: '127.0.0.1:9464' })).toEqual({ enabled: true, address: '127.0.0.1:9464' });
    expect(metricsSettings({ ZORVI_METRICS: 'off', ZORVI_METRICS_ADDRESS: '127.0.0.1:9464' }).enabled).toBe(false);
    expect(() => metricsSettings({ ZORVI_METRICS: 'yes please' })).toThrow(/ZORVI_METRICS/);
  });
});
