/*
 * Builds a small app folder, serves it from a real server and checks the answers byte by byte and
 * header by header: compression, caching, security headers and the API's own compression. The
 * requests go through get, which leaves bodies compressed, and decoded then undoes the encoding
 * that the answer names. The cases share one server, one app folder and one user, so a case that
 * changes index.html has to put it back. Expected policies come from appPolicy, whose directives
 * are also checked one by one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { appPolicy } from '../../src/plugins/app-files.ts';
import { startServer, tempDir, type TestServer } from '../support/test-server.ts';
import { call, registerUser, type TestUser } from '../support/clients.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser makes it, without the client undoing the compression. */
function get(base: string, route: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves for any status, 404 included, and rejects only when the request itself fails. Node's
  // http client sends no accept-encoding of its own, so leaving the header out really tests a
  // client without one.
  return new Promise((resolve, reject) => {
    http
      .get(base + route, { headers }, (res) => {
        // Chunks stay buffers until the end, since a compressed body or a multi-byte character may
        // be cut anywhere.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  // Trusting the header makes this a check as well: a body that does not match its declared
  // encoding fails to decompress or yields the wrong text.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Kept apart from the page because the policy must carry the hash of exactly this text; a single
 * added space would change it.
 */
const THEME_SCRIPT = "document.documentElement.className = 'theme-dark';";
/**
 * Holds one inline script and one loaded by src, so a policy test can tell that only the inline
 * one gets a hash. The repeated paragraph adds 2600 characters, which gives compression something
 * to work on.
 */
const INDEX = `<!doctype html><html><head><title>Zorvi</title><script>${THEME_SCRIPT}</script><script type="module" src="/assets/index-AbC_12-z.js"></script></head><body>${'<p>splash</p>'.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;

/** A built app as the build leaves it: text files with their .br and .gz beside them. */
function builtApp(): string {
  const dir = tempDir('zorvi-app-');
  // Writes the file and, if asked, its two compressed siblings: sw.js gets sw.js.br and sw.js.gz.
  // The missing folders on the way are created first.
  const write = (file: string, content: string | Buffer, compressed: boolean) => {
    const full = path.join(dir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    if (compressed) {
      fs.writeFileSync(`${full}.br`, brotliCompressSync(content));
      fs.writeFileSync(`${full}.gz`, gzipSync(content));
    }
  };
  write('index.html', INDEX, true);
  write('sw.js', SCRIPT, true);
  // Has the same content as sw.js but a name with a content hash, so differing cache headers can
  // only come from the name.
  write('assets/index-AbC_12-z.js', SCRIPT, true);
  write('manifest.webmanifest', JSON.stringify({ name: 'Zorvi', description: 'y'.repeat(2000) }), true);
  return dir;
}

let srv: TestServer;
let appDir: string;
let user: TestUser;
let picture: Buffer;

beforeAll(async () => {
  appDir = builtApp();
  picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
  fs.mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
  // Placed without .br or .gz beside it, unlike the text files.
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'obd1.png'), picture);
  srv = await startServer({ appDir });
  user = await registerUser(srv.url, 'files');
});
afterAll(async () => {
  // The server goes first, so that it is not serving from the folder while that is removed.
  await srv.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // "gzip, br" still gets br, so the order in the header does not decide; "br;q=0" rules br out.
  // The empty string stands for a request without the header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('accept-encoding "%s" gets %s, as the build compressed it', async (accept, encoding) => {
    for (const route of ['/', '/index.html', '/assets/index-AbC_12-z.js', '/sw.js']) {
      const answer = await get(srv.url, route, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status, route).toBe(200);
      // An expected value of undefined means that the header must be absent, not that it reads
      // "identity".
      expect(answer.headers['content-encoding'], route).toBe(encoding);
      // Vary is needed on uncompressed answers too. Without it a shared cache could hand one
      // client's form of the file to another that cannot read it.
      expect(answer.headers.vary, route).toMatch(/accept-encoding/i);
      expect(decoded(answer), route).toBe(route.endsWith('.js') ? SCRIPT : INDEX);
    }
  });

  it('keeps types right for compressed files', async () => {
    // The type has to follow the requested name: the bytes come from a file ending in .br, yet the
    // browser must see JavaScript.
    const script = await get(srv.url, '/assets/index-AbC_12-z.js', { 'accept-encoding': 'br' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    const page = await get(srv.url, '/', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it('caches files named by their content for good, and revalidates everything else', async () => {
    // Only a name that changes with its content may be kept for good: 31536000 seconds are 365
    // days. The picture lies under assets/ as well but has a plain name, so being in that folder
    // is not enough.
    const cases: [string, string][] = [
      ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/images/obd1.png', 'no-cache'],
      // A page address of the app opens index.html, which is never kept unchecked.
      ['/dash/3', 'no-cache'],
    ];
    for (const [route, expected] of cases) {
      // Seven routes with three encodings make 21 requests, because a compressed sibling could
      // easily get other cache headers than the file itself.
      for (const accept of ['br', 'gzip', '']) {
        const answer = await get(srv.url, route, accept ? { 'accept-encoding': accept } : {});
        expect(answer.status, `${route} ${accept}`).toBe(200);
        expect(answer.headers['cache-control'], `${route} ${accept}`).toBe(expected);
      }
    }
    // No file has this path, so the server falls back to index.html, and that fallback must use
    // the compressed copy too.
    const page = await get(srv.url, '/dash/3', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(decoded(page)).toBe(INDEX);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await get(srv.url, '/index.html', { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the accept-encoding of the first request, so the tag is compared with the same form
    // of the page.
    const again = await get(srv.url, '/index.html', { 'accept-encoding': 'br', 'if-none-match': etag! });
    expect(again.status).toBe(304);
  });

  it('never compresses pictures', async () => {
    const app = await get(srv.url, '/assets/images/obd1.png', { 'accept-encoding': 'br, gzip' });
    expect(app.status).toBe(200);
    expect(app.headers['content-encoding']).toBeUndefined();
    // Byte equality also rules out that the picture was encoded again on its way.
    expect(app.body.equals(picture)).toBe(true);

    // One flat colour at compression level 0 gives roughly 900 × 900 × 3 = 2.4 million bytes that
    // would shrink greatly. If the server compressed pictures at all, this upload would show it.
    const big = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#ffa708' } }).png({ compressionLevel: 0 }).toBuffer();
    const uploaded = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: big, headers: { 'content-type': 'image/png' } });
    expect(uploaded.status).toBe(200);
    const downloadUrl = new URL(uploaded.body.downloadUrl as string);
    // Only the path and query are taken from the download address, as get adds the server's base
    // itself.
    const profile = await get(srv.url, downloadUrl.pathname + downloadUrl.search, { 'accept-encoding': 'br, gzip' });
    expect(profile.status).toBe(200);
    expect(profile.headers['content-encoding']).toBeUndefined();
    expect(profile.headers['content-type']).toMatch(/^image\//);
    expect(profile.body.length).toBeGreaterThan(0);
  });

  it('serves a build put in place while it runs', async () => {
    const file = path.join(appDir, 'assets', 'later-ZZZZ0000.js');
    // Written after the server has started and without compressed siblings, so the server can
    // neither rely on a file list from its start nor expect the siblings to exist.
    fs.writeFileSync(file, SCRIPT);
    const answer = await get(srv.url, '/assets/later-ZZZZ0000.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(SCRIPT);
    // A missing file under /assets/ is a 404, whereas /dash/3 opens the page. Otherwise a script
    // tag for a file that is gone would receive HTML.
    const missing = await get(srv.url, '/assets/gone-YYYY1111.js');
    expect(missing.status).toBe(404);
  });
});

/**
 * The form in which a content security policy names an inline script: the base64 SHA-256 of its
 * exact text, with the single quotes as part of the source.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The sources one directive of a policy allows. */
function directive(policy: string, name: string): string[] {
  // Splits "img-src 'self' blob:" into its name and sources and returns the sources. A directive
  // that is absent gives an empty list, the same as one without sources.
  const found = policy.split(';').map((part) => part.trim().split(/\s+/)).find(([key]) => key === name);
  return found ? found.slice(1) : [];
}

describe('the app\'s security headers', () => {
  // The pages and the service worker's script run under the policy; the other files only carry
  // the headers that apply to them.
  const governed = ['/', '/index.html', '/dash/3', '/sw.js'];
  // These run under the policy of the page that loads them, so they must carry neither a policy
  // nor a frame rule of their own.
  const others = ['/assets/index-AbC_12-z.js', '/manifest.webmanifest', '/assets/images/obd1.png'];

  it('go with every file of the app as each needs them, compressed or not, and a page address', async () => {
    for (const route of [...governed, ...others]) {
      for (const accept of ['br', 'gzip', '']) {
        const { status, headers } = await get(srv.url, route, accept ? { 'accept-encoding': accept } : {});
        const where = `${route} ${accept}`;
        const policyHere = governed.includes(route);
        expect(status, where).toBe(200);
        // Compares the whole header with what appPolicy builds from the same page and address.
        // This proves that the server sends that policy; what it contains is checked in the next
        // case.
        expect(headers['content-security-policy'], where).toBe(policyHere ? appPolicy(INDEX, srv.url) : undefined);
        expect(headers['x-frame-options'], where).toBe(policyHere ? 'DENY' : undefined);
        expect(headers['x-content-type-options'], where).toBe('nosniff');
        expect(headers['referrer-policy'], where).toBe('no-referrer');
      }
    }
  });

  it('let only the page\'s own inline script run, and the app talk only to this server', async () => {
    const policy = String((await get(srv.url, '/')).headers['content-security-policy']);
    // The exact list matters: the script loaded by src is covered by 'self', and an extra entry
    // such as 'unsafe-inline' would fail here.
    expect(directive(policy, 'script-src')).toEqual(["'self'", hashOf(THEME_SCRIPT)]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", srv.url, 'blob:']);
    // The live socket needs an entry of its own, the server's address with ws: in place of http:.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", srv.url, srv.url.replace(/^http:/, 'ws:'), 'blob:']);
  });

  // The third row has a trailing slash, which must vanish, and a port, which must stay. An https
  // address has to lead to wss, not ws.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080', 'ws://localhost:8080'],
    ['https://zorvi.example', 'https://zorvi.example', 'wss://zorvi.example'],
    ['https://zorvi.example:8443/', 'https://zorvi.example:8443', 'wss://zorvi.example:8443'],
  ])('under the public address %s, pictures come from %s and the socket from %s', (publicUrl, origin, socket) => {
    const policy = appPolicy(INDEX, publicUrl);
    expect(directive(policy, 'img-src')).toContain(origin);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", origin, socket, 'blob:']);
  });

  // An address that cannot be parsed must not throw or leave a broken source in the policy; the
  // two entries for it simply drop out.
  it('hold to the app\'s own origin under a public address that is no address', () => {
    const policy = appPolicy(INDEX, 'not an address');
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'blob:']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'blob:']);
  });

  it('follow a new page put in place while the server runs', async () => {
    const file = path.join(appDir, 'index.html');
    const later = "document.documentElement.className = 'theme-light';";
    try {
      // Only the inline script changes, so a policy computed once at the start would still hold
      // the old hash, and a browser would then block the new script.
      fs.writeFileSync(file, INDEX.replace(THEME_SCRIPT, later));
      const policy = String((await get(srv.url, '/')).headers['content-security-policy']);
      expect(directive(policy, 'script-src')).toEqual(["'self'", hashOf(later)]);
    } finally {
      // The folder is shared, and other cases compare the page with INDEX, so it is restored even
      // when the check fails.
      fs.writeFileSync(file, INDEX);
    }
  });
});

/** Enough invites in one listing to go past the threshold. */
async function bigList(owner: TestUser): Promise<void> {
  const other = await registerUser(srv.url, 'other');
  // Eight invites bring the listing past the size from which answers are compressed; the case that
  // uses them asserts more than 1024 bytes. Each gets its own second as a timestamp.
  for (let i = 0; i < 8; i++) {
    const res = await call(srv.url, 'POST', '/v1/documents/Invites', {
      token: owner.token,
      body: { data: { parties: [owner.uid, other.uid], sender: owner.uid, receiver: other.uid, gameType: 0, accepted: false, declined: false, seenByReceiver: false, timestamp: { $timestamp: { seconds: 1700000000 + i, nanoseconds: 0 } } } },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
  }
}

describe('API answers', () => {
  it('compresses answers above a small size by accept-encoding, and leaves small ones alone', async () => {
    await bigList(user);
    const route = `/v1/documents/Invites?${new URLSearchParams({ field: 'parties', op: 'array-contains', value: JSON.stringify(user.uid) })}`;
    // Asked without accept-encoding, this answer is the reference for both the size and the
    // content of the compressed ones.
    const plain = await get(srv.url, route, { authorization: `Bearer ${user.token}` });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await get(srv.url, route, { authorization: `Bearer ${user.token}`, 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length);
      // Compares parsed JSON, so the content counts and not the exact bytes.
      expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }
    // The body {"status":"ok"} is only 15 bytes, so it must stay plain although the client accepts
    // br.
    const small = await get(srv.url, '/healthz', { 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ status: 'ok' });
  });

  it('keeps error answers readable when compressed', async () => {
    const answer = await get(srv.url, '/v1/nothing-here', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    // The decoding follows the header, so this holds whether or not the short error was
    // compressed.
    expect(JSON.parse(decoded(answer))).toMatchObject({ error: { code: 'not-found' } });
  });

  it('leaves the live socket working for a client that accepts compression', async () => {
    const ws = new WebSocket(srv.url.replace('http', 'ws') + '/v1/live', { headers: { 'accept-encoding': 'br, gzip' } });
    const frames: unknown[] = [];
    // Listening starts before the socket opens, so no early frame is lost.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // Waits for whichever comes first, so a refused upgrade fails the test at once instead of
    // running into the timeout.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    // The ready frame arrives at some later moment, so the list is polled; toContainEqual lets
    // other frames stand beside it.
    await expect.poll(() => frames).toContainEqual({ type: 'ready', uid: user.uid });
    ws.close();
  });
});
