/*
 * Sends malformed requests, bytes that are not valid HTTP and bad socket frames to one server, and
 * checks that it refuses them in the protocol's error shape and goes on serving. `beforeAll` makes
 * two users and one invite that the tests share. Two of the tests take a snapshot of the stored
 * data with `everything` first and compare it at the end, so a request that slipped through and
 * changed those documents shows up as a different string. The parser test instead talks plain TCP
 * and ends with a health check.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from './support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from './support/clients.ts';

let srv: TestServer;
let a: TestUser, b: TestUser;
let inviteId: string;

/**
 * Reads a's invites and chats, the user named "alpha" and b's user document, and joins the bodies
 * into one string, so that a single `toBe` compares them all.
 */
const everything = async () => {
  const out: unknown[] = [];
  for (const c of ['Invites', 'Chats']) {
    out.push(await call(srv.url, 'GET', `/v1/documents/${c}?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(a.uid))}`, { token: a.token }));
  }
  // `op===` is the key `op`, the first `=` as separator, and the value `==`. The value is JSON,
  // hence the quotes inside "alpha".
  out.push(await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent('"alpha"')}`, { token: a.token }));
  out.push(await call(srv.url, 'GET', `/v1/documents/Users/${b.uid}`, { token: a.token }));
  return JSON.stringify(out.map((r: any) => r.body));
};

beforeAll(async () => {
  srv = await startServer();
  [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
  // `everything` finds this user by the name set here.
  await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { email: a.email, username: 'alpha' } } });
  // The values matter later: the accepted PATCH sends `gameType` 1 again and the last one sends
  // `accepted` null again, so neither alters the invite.
  const made = await call(srv.url, 'POST', '/v1/documents/Invites', {
    token: a.token,
    body: { data: { id: null, sender: a.uid, receiver: b.uid, parties: [a.uid, b.uid], gameType: 1, timestamp: { $timestamp: { seconds: 5, nanoseconds: 6 } }, accepted: null, declined: null, seenByReceiver: null } },
  });
  inviteId = made.body.id;
});
afterAll(() => srv.close());

describe('hostile input', () => {
  it('answers every malformed request with a clear 4xx and changes nothing', async () => {
    const before = await everything();
    // Sent with the raw JSON texts, so that their 400 comes from the content; the form-encoded
    // case shows that another content type gets 415 instead.
    const json = { 'content-type': 'application/json' };
    const doc = `/v1/documents/Invites/${inviteId}`;
    // Each case is method, path, what to send and the expected status. `raw` holds exact text,
    // such as JSON cut off in the middle, and `body` a value. Some numbers are wrong only after
    // parsing: `1e400` becomes Infinity, and `2 ** 60` lies above the largest safe integer, 2 **
    // 53 - 1. Two cases expect 200: `1.0e0` is simply 1, and the user name with a quote and `OR
    // 1=1` is an ordinary JSON string to compare with.
    const cases: Array<[string, string, { raw?: string; body?: unknown; headers?: Record<string, string> }, number]> = [
      ['PATCH', doc, { raw: '{"data": {', headers: json }, 400],
      ['PATCH', doc, { raw: '', headers: json }, 400],
      ['PATCH', doc, { raw: 'null', headers: json }, 400],
      ['PATCH', doc, { raw: '[1,2]', headers: json }, 400],
      ['PATCH', doc, { raw: '"data"', headers: json }, 400],
      ['PATCH', doc, { raw: '{"__proto__": {"x": 1}, "data": {}}', headers: json }, 400],
      ['PATCH', doc, { raw: 'data=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
      ['PATCH', doc, { body: { data: 'text' } }, 400],
      ['PATCH', doc, { body: { data: { accepted: 'yes' } } }, 400],
      ['PATCH', doc, { raw: '{"data":{"gameType":1e400}}', headers: json }, 400],
      ['PATCH', doc, { raw: '{"data":{"gameType":1.0e0}}', headers: json }, 200],
      ['PATCH', doc, { body: { data: { gameType: 2 ** 60 } } }, 400],
      ['PATCH', doc, { body: { data: { timestamp: { $timestamp: 'now' } } } }, 400],
      ['PATCH', doc, { body: { data: { timestamp: { $timestamp: { seconds: 1 } } } } }, 400],
      ['PATCH', doc, { body: { data: { parties: 'ab' } } }, 400],
      ['PATCH', doc, { body: { data: { unknownKey: true } } }, 400],
      ['PATCH', doc, { body: { data: { gameType: 1 }, extra: { deep: [[[[]]]] } } }, 400],
      ['PATCH', doc, { raw: '{"data":{},"constructor":1}', headers: json }, 400],
      ['PATCH', doc, { raw: '{"data":{},"constructor":{"prototype":{"x":1}}}', headers: json }, 400],
      ['GET', '/v1/documents/Invites/%E0%A4%A', {}, 400],
      ['GET', '/v1/documents/%zzInvites/x', {}, 400],
      ['GET', `/v1/documents/Invites/${'a'.repeat(129)}`, {}, 400],
      ['GET', `/v1/documents/Invites?field=parties&field=sender&op=array-contains&value=1`, {}, 400],
      ['PATCH', doc, { raw: JSON.stringify({ data: { sender: 'x'.repeat(2 * 1024 * 1024) } }), headers: json }, 413],
      ['PATCH', doc, { raw: JSON.stringify({ data: { sender: 'x'.repeat(1024 * 1024 + 100) } }), headers: json }, 413],
      ['POST', '/v1/documents/Nope', { body: { data: {} } }, 404],
      ['GET', '/v1/documents/Invites/..%2F..%2Fetc', {}, 400],
      ['GET', '/v1/documents/Invites?field=parties&op=array-contains&value=notjson', {}, 400],
      ['GET', '/v1/documents/Invites?field=parties&op=LIKE&value=1', {}, 400],
      ['GET', '/v1/documents/Invites?field=parties', {}, 400],
      ['GET', '/v1/documents/Users?field=phone&op===&value=1.5', {}, 400],
      ['GET', "/v1/documents/Users?field=username&op===&value=%22'%20OR%201=1--%22", {}, 200],
      ['PUT', `/v1/documents/Users/${a.uid}`, { body: { data: { phone: '1' } } }, 400],
      ['PUT', `/v1/documents/Users/${a.uid}?merge=true`, { body: { data: { phone: 12 } } }, 400],
      ['PUT', `/v1/documents/Users/${a.uid}?merge=true`, { body: { data: { username: { $timestamp: { seconds: 1, nanoseconds: 0 } } } } }, 400],
      ['DELETE', '/v1/documents/Users/x', {}, 403],
      ['POST', '/v1/auth/login', { raw: '{"email":', headers: json }, 400],
      ['POST', '/v1/auth/login', { body: { email: ['a'], password: 1 } }, 400],
      ['GET', '/v1/nothing-here', {}, 404],
    ];
    for (const [method, path, options, status] of cases) {
      const res = await call(srv.url, method, path, { token: a.token, ...options });
      // The second argument names the failing case, with long bodies cut to 40 or 60 characters.
      expect(res.status, `${method} ${path} ${options.raw?.slice(0, 40) ?? JSON.stringify(options.body)?.slice(0, 60)}`).toBe(status);
      if (status >= 400) {
        expect(typeof res.body.error.code).toBe('string');
        expect(res.body.error.message).toMatch(/^[A-Z"].*[.!]$/);
        // The message must not show the storage engine, a stack trace or a server path, nor repeat
        // input: `%` would come from the broken escapes and `aaaa` from the overlong id.
        expect(res.body.error.message).not.toMatch(/sqlite|stack|\/work\/|%|aaaa/i);
        expect(Object.keys(res.body)).toEqual(['error']);
        // Sorted because the order of the keys does not matter; an extra key would still fail.
        expect(Object.keys(res.body.error).sort()).toEqual(['code', 'message']);
      }
    }
    // The accepted patches above changed nothing; this one is only for safety.
    await call(srv.url, 'PATCH', doc, { token: a.token, body: { data: { accepted: null } } });
    expect(await everything()).toBe(before);
  });

  it('answers requests that the HTTP parser refuses in the protocol shape, echoing nothing', async () => {
    // Sends the text byte for byte and resolves when the server ends the connection. HTTP/1.1
    // keeps connections open by default, so the well-formed `%zz` request asks for `connection:
    // close`; for the other two the test relies on the server hanging up after the parser's
    // refusal.
    const rawCall = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(srv.url).port), '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
        socket.write(request);
      });
    // Each request carries a marker to look for in the answer: `script`, `bbbb` or `%zz`. The 20
    // KiB header is above the 16 KiB that Node accepts by default.
    const cases: Array<[string, number, string]> = [
      ['GARBAGE <script>alert(1)</script>\r\n\r\n', 400, 'invalid-argument'],
      [`GET /healthz HTTP/1.1\r\nhost: x\r\nx-big: ${'b'.repeat(20 * 1024)}\r\n\r\n`, 431, 'headers-too-large'],
      ['GET /v1/%zz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', 400, 'invalid-argument'],
    ];
    for (const [request, status, code] of cases) {
      const answer = await rawCall(request);
      expect(answer.split('\r\n')[0], request.slice(0, 30)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // Parsing everything after the blank line works only while the body is sent unchunked; chunk
      // sizes would break the JSON.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error.code).toBe(code);
      expect(body.error.message).toMatch(/^[A-Z].*\.$/);
      // Tested on the whole answer, so the headers must not echo the request either.
      expect(answer).not.toMatch(/script|bbbb|%zz/);
    }
    expect((await call(srv.url, 'GET', '/healthz')).body).toEqual({ status: 'ok' });
  });

  it('survives bad socket frames and keeps serving', async () => {
    const before = await everything();
    // From text that is not JSON, through JSON of the wrong shape, wrong field types, an id that
    // was never listened to and unknown types, to binary data and a 200 KiB frame.
    const frames: Array<string | Buffer> = [
      'not json',
      '[]',
      '42',
      '{"type":"listen"}',
      '{"type":"listen","id":{"x":1},"collection":"Users"}',
      '{"type":"listen","id":1,"collection":"Invites","where":"parties"}',
      '{"type":"listen","id":2,"collection":"Invites","where":{"field":"parties","op":"array-contains","value":1.5}}',
      '{"type":"unlisten","id":999}',
      '{"type":"device","token":123}',
      '{"type":"who-knows"}',
      Buffer.from([0xff, 0x00, 0x13]),
      'x'.repeat(200 * 1024),
    ];
    for (const frame of frames) {
      // A new connection for each frame, because the server may close the socket over the one
      // before.
      const c = await LiveClient.open(srv.url, a.token);
      c.ws.send(frame);
      // Either a refusal frame or a closed socket; never a crash.
      await Promise.race([c.next((f) => f.type === 'listen-error', 2000).catch(() => undefined), c.closed(2000).catch(() => undefined)]);
      c.ws.terminate();
    }
    const raw = new WebSocket(srv.url.replace('http', 'ws') + '/v1/live');
    await new Promise((r) => raw.once('open', r));
    raw.send('{"type":"auth","token":{"$ne":null}}');
    // The close event passes the code first, and 4401 lies in the 4000 to 4999 range that
    // WebSocket leaves to applications.
    const code = await new Promise((r) => raw.once('close', r));
    expect(code).toBe(4401);

    expect((await call(srv.url, 'GET', '/healthz')).body).toEqual({ status: 'ok' });
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'ok', collection: 'Invites', where: { field: 'parties', op: 'array-contains', value: a.uid } });
    // The one document is the invite from `beforeAll`, so live queries still work after all the
    // bad frames.
    expect((await c.next((f) => f.id === 'ok')).documents).toHaveLength(1);
    c.close();
    expect(await everything()).toBe(before);
  });
});
