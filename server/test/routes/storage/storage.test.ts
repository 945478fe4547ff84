/*
 * Tests the route that stores one profile picture per user and serves it by an address with a
 * token. Test pictures are mostly made with sharp, sent through `upload` or `uploaded`, fetched
 * back through `download` and measured again, while `storedFiles` looks at the disk to see what
 * was really kept. Most tests share one server and two users, and each uploads what it needs
 * instead of relying on an earlier one. The last group holds uploads open half-sent, on a server
 * with few slots, and writes to a bare socket to see when the server stops reading.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser, type TestUser } from '../../support/clients.ts';

/**
 * Assigned in beforeAll, so the tables given to it.each, which are built earlier, must not read
 * these directly; they wrap the users in functions.
 */
let srv: TestServer;
/**
 * The owner's picture is replaced again and again. The stranger never uploads successfully, and
 * the test that expects an empty folder for them depends on that.
 */
let owner: TestUser, stranger: TestUser;

beforeAll(async () => {
  srv = await startServer();
  [owner, stranger] = await Promise.all([registerUser(srv.url, 'owner'), registerUser(srv.url, 'stranger')]);
});
afterAll(() => srv.close());

const route = (uid: string) => `/v1/storage/ProfileImages/${uid}`;

/**
 * Without a user no token is sent. By default the content type says nothing about pictures, so an
 * accepted upload was recognised by its bytes. The result is returned unchecked, for refusals as
 * well as successes.
 */
function upload(user: TestUser | undefined, uid: string, bytes: Uint8Array, headers: Record<string, string> = { 'content-type': 'application/octet-stream' }) {
  return call(srv.url, 'PUT', route(uid), { token: user?.token, raw: bytes, headers });
}

/**
 * For tests that need a picture in place: it insists on a 200 and shows the server's answer if
 * there is none, then returns the address to fetch it from.
 */
async function uploaded(user: TestUser, bytes: Uint8Array): Promise<string> {
  const res = await upload(user, user.uid, bytes);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.downloadUrl as string;
}

/**
 * Sends no authorization header: the address with its token must be enough, as it is for an image
 * element in a page.
 */
async function download(url: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Returns a sharp pipeline and not bytes, so each test picks the file format itself. With `alpha`
 * there is a fourth channel at half opacity, which makes the loss of transparency noticeable.
 */
function solid(width: number, height: number, alpha = false) {
  return sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 10, g: 120, b: 200, alpha: 0.5 } : '#3ed1d0' } });
}

/** The files of one user's folder in the object store. */
function storedFiles(uid: string): string[] {
  // A user who has never stored a picture may have no folder, which counts as no files.
  const dir = path.join(srv.dataDir, 'objects', 'ProfileImages', uid);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** A PNG that claims the given size but holds no pixels: a cheap stand-in for a decompression bomb. */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // A PNG chunk is a length, a four-letter type, the data and a checksum. With 13 bytes of data
  // that makes 25 bytes: the type at 4, the data at 8 and the checksum at 21.
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The checksum covers the type and the data but not the length, as the PNG format has it. With a
  // wrong one the file could be refused as damaged and never reach the check on its size.
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

function pngHeaderOnly(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, plain RGB, and the standard compression and filter without
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The pixel data is a single row: one filter byte and three bytes per pixel, so 60,001 zero
  // bytes for a width of 20,000, which deflate to very little.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.alloc(width * 3 + 1))), pngChunk('IEND', Buffer.alloc(0))]);
}

describe('profile pictures: who may upload', () => {
  it.each([
    ['nobody signed in', 401, 'unauthenticated', (): TestUser | undefined => undefined],
    ['another user', 403, 'permission-denied', (): TestUser | undefined => stranger],
  ] as const)('%s gets %i and the stored picture stays', async (_name, status, code, who) => {
    // The owner's picture is put in place first, so that the refused upload has something it could
    // have replaced; afterwards its address still works and the folder still holds one file.
    const url = await uploaded(owner, await solid(40, 40).png().toBuffer());
    const res = await upload(who(), owner.uid, await solid(50, 50).png().toBuffer());
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect((await download(url)).status).toBe(200);
    expect(storedFiles(owner.uid)).toHaveLength(1);
  });

  it('refuses an upload into another user\'s name even with a valid session of the caller', async () => {
    const res = await upload(owner, stranger.uid, await solid(10, 10).png().toBuffer());
    expect(res.status).toBe(403);
    expect(storedFiles(stranger.uid)).toHaveLength(0);
  });

  it('has no other folders', async () => {
    // The caller's own uid and a valid token are used, so only the folder's name can be the reason
    // for the 404.
    const res = await call(srv.url, 'PUT', `/v1/storage/Other/${owner.uid}`, { token: owner.token, raw: await solid(10, 10).png().toBuffer() });
    expect(res.status).toBe(404);
  });
});

describe('profile pictures: what is a picture', () => {
  // Several of these begin like a real picture, so looking at the first bytes is not enough to
  // refuse them. The TIFF is a proper picture, but of a kind that is not taken. The files are made
  // by functions, so the work is done when a test runs and not while the table is built.
  const fakes: Array<[string, () => Promise<Buffer> | Buffer, Record<string, string>]> = [
    ['text sent as image/png', () => Buffer.from('hello, this is not a picture'), { 'content-type': 'image/png' }],
    ['HTML named face.png', () => Buffer.from('<html><script>alert(1)</script></html>'), { 'content-type': 'image/png', 'content-disposition': 'attachment; filename="face.png"' }],
    ['an SVG picture', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), { 'content-type': 'image/svg+xml' }],
    ['a TIFF picture sent as image/jpeg', () => solid(20, 20).tiff().toBuffer(), { 'content-type': 'image/jpeg' }],
    ['a PDF', () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), { 'content-type': 'image/jpeg' }],
    ['a PNG signature followed by junk', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 7)]), { 'content-type': 'image/png' }],
    ['a cut-off JPEG', async () => (await solid(300, 300).jpeg().toBuffer()).subarray(0, 400), { 'content-type': 'image/jpeg' }],
    ['a JPEG start on a PNG body', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await solid(20, 20).png().toBuffer()]), { 'content-type': 'image/jpeg' }],
  ];

  it.each(fakes)('refuses %s with 415', async (_name, make, headers) => {
    // A new user for each case, so that an empty folder at the end proves this upload left
    // nothing.
    const user = await registerUser(srv.url);
    const res = await upload(user, user.uid, await make(), headers);
    expect(res.status).toBe(415);
    expect(res.body.error.code).toBe('unsupported-media-type');
    expect(storedFiles(user.uid)).toHaveLength(0);
  });

  it('refuses an empty body', async () => {
    const res = await upload(owner, owner.uid, new Uint8Array(0));
    // An empty body is a faulty request and not an unknown kind of picture, hence 400 where the
    // fakes get 415.
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses a picture of too many pixels before decoding it', async () => {
    // The header claims 400 million pixels while the file is tiny and holds one row. The 413 can
    // therefore come only from the claimed size, neither from the bytes sent nor from decoded
    // pixels.
    const res = await upload(owner, owner.uid, pngHeaderOnly(20_000, 20_000), { 'content-type': 'image/png' });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('payload-too-large');
  });

  // Each row gives the type and format expected back. JPEG, PNG and WebP keep their format, while
  // a GIF is stored as a PNG.
  const kinds: Array<[string, () => Promise<Buffer>, string, string]> = [
    ['JPEG', () => solid(64, 48).jpeg().toBuffer(), 'image/jpeg', 'jpeg'],
    ['PNG with transparency', () => solid(64, 48, true).png().toBuffer(), 'image/png', 'png'],
    ['WebP', () => solid(64, 48).webp().toBuffer(), 'image/webp', 'webp'],
    ['GIF', () => solid(64, 48).gif().toBuffer(), 'image/png', 'png'],
  ];

  it.each(kinds)('takes a %s whatever the request says it is', async (_name, make, contentType, format) => {
    const user = await registerUser(srv.url);
    // The declared type is deliberately wrong, or missing.
    const res = await upload(user, user.uid, await make(), { 'content-type': 'text/plain' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const got = await download(res.body.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(contentType);
    // The format is read from the served bytes themselves, so a correct header on wrongly encoded
    // data would not pass.
    const meta = await sharp(got.bytes).metadata();
    expect(meta).toMatchObject({ format, width: 64, height: 48 });
    if (_name.includes('transparency')) expect(meta.hasAlpha).toBe(true);
  });

  it('takes a body without any content type', async () => {
    const bytes = await solid(10, 10).png().toBuffer();
    // `call` is used directly because `upload` would add its default content type.
    const res = await call(srv.url, 'PUT', route(owner.uid), { token: owner.token, raw: bytes });
    expect(res.status).toBe(200);
  });
});

describe('profile pictures: re-encoding', () => {
  it('removes EXIF (with the GPS position) and turns the picture upright', async () => {
    // The picture is 200 wide and 100 high before turning, so the result shows in its measurements
    // whether the pixels were really rotated.
    const photo = await solid(200, 100)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Zorvi test camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSMapDatum: 'WGS-84' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The test picture does carry what must go.
    const before = await sharp(photo).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif?.toString('latin1')).toContain('WGS-84');

    const got = await download(await uploaded(owner, photo));
    const after = await sharp(got.bytes).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    // The mark must go once the pixels are turned; a viewer that obeyed it would turn the picture
    // a second time.
    expect(after.orientation).toBeUndefined();
    // The raw bytes are searched too, which also finds text left in places that sharp's metadata
    // does not report.
    expect(got.bytes.includes('WGS-84')).toBe(false);
    expect(got.bytes.includes('Zorvi test camera')).toBe(false);
    // Orientation 6 means "rotate 90°": the stored picture is upright, so taller than wide.
    expect([after.width, after.height]).toEqual([100, 200]);
  });

  // The longer side is brought down to 1024 and the other follows in proportion: 800×2400 gives
  // 800 × 1024 / 2400 = 341.3, so 341. At 1025×10 the short side comes to 9.99 and is rounded to
  // 10. A picture that already fits, such as 300×200, is not enlarged.
  it.each([
    [3000, 1500, 1024, 512],
    [800, 2400, 341, 1024],
    [1024, 1024, 1024, 1024],
    [1025, 10, 1024, 10],
    [300, 200, 300, 200],
  ])('stores a %i×%i picture as %i×%i', async (w, h, ew, eh) => {
    const got = await download(await uploaded(owner, await solid(w, h).png().toBuffer()));
    const meta = await sharp(got.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([ew, eh]);
  });
});

describe('profile pictures: addresses', () => {
  it('gives every upload a new absolute address; the old one then serves nothing', async () => {
    const user = await registerUser(srv.url);
    const first = await uploaded(user, await solid(30, 30).png().toBuffer());
    // The address is built from the server's configured public URL, so a client can use it as it
    // stands.
    expect(first.startsWith(`${srv.server.ctx.config.publicUrl}/v1/storage/ProfileImages/${user.uid}?token=`)).toBe(true);
    const got1 = await download(first);
    expect(got1.status).toBe(200);
    // Keeping a picture for a year (31,536,000 seconds) without asking again works because a
    // changed picture gets a new address.
    expect(got1.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(got1.headers.get('x-content-type-options')).toBe('nosniff');

    // A different format and shape, so the checks below can tell the new picture from the old one
    // by its type and its size.
    const second = await uploaded(user, await solid(60, 20).jpeg().toBuffer());
    expect(second).not.toBe(first);
    const old = await download(first);
    expect(old.status).toBe(404);
    expect(JSON.parse(old.bytes.toString('utf8')).error.code).toBe('not-found');
    const now = await download(second);
    expect(now.status).toBe(200);
    expect(now.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(now.bytes).metadata()).toMatchObject({ width: 60, height: 20 });
    // One object per user.
    expect(storedFiles(user.uid)).toHaveLength(1);
  });

  it('leaves exactly one picture after uploads that overlap', async () => {
    const user = await registerUser(srv.url);
    // Four is as many as one user may have in flight; a fifth would be refused with 429, as a
    // later test shows. Each upload is answered with 200, though only one picture survives.
    const pictures = await Promise.all([10, 20, 30, 40].map((w) => solid(w, 10).png().toBuffer()));
    const urls = await Promise.all(pictures.map((p) => uploaded(user, p)));
    const statuses = await Promise.all(urls.map(async (u) => (await download(u)).status));
    // Which of the four wins is left open. What counts is that one address works and that the file
    // on disk is not left beside the remains of the others.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 404)).toHaveLength(3);
    expect(storedFiles(user.uid)).toHaveLength(1);
  });

  it('serves nothing for a wrong, missing or borrowed token', async () => {
    const url = new URL(await uploaded(owner, await solid(10, 10).png().toBuffer()));
    const token = url.searchParams.get('token')!;
    // Among these are no token, a made-up one, one cut short by a character, the owner's token on
    // the stranger's address, and the right token given twice. The correct address is fetched
    // last, to show that the picture was there all the while.
    const tries = [
      `${srv.url}${route(owner.uid)}`,
      `${srv.url}${route(owner.uid)}?token=${'A'.repeat(43)}`,
      `${srv.url}${route(owner.uid)}?token=${token.slice(0, -1)}`,
      `${srv.url}${route(stranger.uid)}?token=${token}`,
      `${srv.url}${route('..')}?token=${token}`,
      `${srv.url}${route(owner.uid)}?token=${token}&token=${token}`,
    ];
    for (const t of tries) expect((await download(t)).status, t).toBe(404);
    expect((await download(url.href)).status).toBe(200);
  });
});

describe('profile pictures: size', () => {
  it('refuses a body over 10 MiB with 413 and keeps the JSON limit elsewhere', async () => {
    // One byte over the limit, so a comparison that is off by one shows.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    // The start of a JPEG, so that the body looks like a picture and its size is what is left to
    // object to.
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const res = await upload(owner, owner.uid, big, { 'content-type': 'image/jpeg' });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('payload-too-large');
    // The picture limit is not the JSON limit: a 2 MiB JSON body is still too large for documents.
    const doc = await call(srv.url, 'PUT', `/v1/documents/Users/${owner.uid}?merge=true`, { token: owner.token, raw: JSON.stringify({ data: { phone: 'x'.repeat(2 * 1024 * 1024) } }), headers: { 'content-type': 'application/json' } });
    expect(doc.status).toBe(413);
  });

  it('takes a picture file of nearly 10 MiB', async () => {
    // Random pixels do not compress: a large PNG close to the limit.
    const noise = Buffer.alloc(1800 * 1800 * 3);
    // The bytes are computed from the index, so the file is the same in every run. Taking the top
    // byte of the product scatters neighbouring values.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const png = await sharp(noise, { raw: { width: 1800, height: 1800, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    // Guards the test itself: 1800 × 1800 × 3 is 9,720,000 bytes, between 9 MiB (9,437,184) and 10
    // MiB (10,485,760). If sharp wrote a much smaller file, the limit would no longer be tried.
    expect(png.length).toBeGreaterThan(9 * 1024 * 1024);
    expect(png.length).toBeLessThanOrEqual(10 * 1024 * 1024);
    const got = await download(await uploaded(owner, png));
    expect(await sharp(got.bytes).metadata()).toMatchObject({ width: 1024, height: 1024 });
  });
});

/** An upload whose body arrives only when the test says so. */
function slowUpload(base: string, user: TestUser) {
  // Sent in chunks, so the server does not learn the length in advance and has to wait for the end
  // of the body.
  const req = http.request(new URL(base + route(user.uid)), { method: 'PUT', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png', 'transfer-encoding': 'chunked' } });
  const answer = new Promise<{ status: number; retryAfter: string | undefined; body: string }>((resolve) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body }));
    });
    // A broken connection resolves with status 0 instead of rejecting, because the test destroys
    // uploads on purpose and nobody awaits those answers.
    req.on('error', () => resolve({ status: 0, retryAfter: undefined, body: '' }));
  });
  // Writing something sends the headers off, so the server sees an upload that has begun and is
  // not finished.
  req.write(Buffer.from([0x89, 0x50]));
  // The two bytes already sent are left out here, so `rest` has to be a whole PNG, whose first two
  // bytes are those same ones.
  return { req, answer, finish: (rest: Buffer) => req.end(rest.subarray(2)) };
}

/** The first of `uploads` to be answered while all are still sending. */
const firstAnswered = (uploads: ReturnType<typeof slowUpload>[]) => Promise.race(uploads.map((u, index) => u.answer.then((a) => ({ ...a, index }))));

describe('profile pictures: uploads in flight', () => {

  it('refuses a fifth upload of one user with 429 and more than the server holds with 503, both with Retry-After', async () => {
    // Five slots for the whole server: four can be filled by one user, which leaves exactly one
    // for the other two to compete for.
    const busy = await startServer({ uploadsInFlight: 5 });
    try {
      const [first, second, third] = await Promise.all([registerUser(busy.url), registerUser(busy.url), registerUser(busy.url)]);
      const png = await solid(20, 20).png().toBuffer();
      // A complete upload to this server; the `upload` helper above always goes to the shared one.
      const put = (user: TestUser) => call(busy.url, 'PUT', route(user.uid), { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });

      // Answered before its body is sent: the refusal.
      const mine = Array.from({ length: 5 }, () => slowUpload(busy.url, first));
      // Requests may arrive in any order, so the refused one is found by who answers first. The
      // other four are held open without an answer, and its index is needed later to leave it out.
      const refused = await firstAnswered(mine);
      expect(refused).toMatchObject({ status: 429, retryAfter: '5' });
      expect(JSON.parse(refused.body).error.code).toBe('too-many-requests');

      // Two users ask for the one slot left: one gets it, the other hears that the server is full.
      const others = [slowUpload(busy.url, second), slowUpload(busy.url, third)];
      const full = await firstAnswered(others);
      // Neither of these users is over their own limit, so the answer is 503 for a full server and
      // not 429.
      expect(full).toMatchObject({ status: 503, retryAfter: '5' });
      expect(JSON.parse(full.body).error.code).toBe('unavailable');

      // Finished and abandoned uploads give their slots back.
      const held = mine.filter((_, i) => i !== refused.index);
      held[0]!.finish(png);
      expect((await held[0]!.answer).status).toBe(200);
      // Cut off without finishing: the slots of these three must come back as well, not just the
      // one of the finished upload.
      for (const pending of held.slice(1)) pending.req.destroy();
      // With two uploads the other index is one minus the refused one: 1 if 0 was refused, and 0
      // if 1 was.
      const admitted = others[1 - full.index]!;
      admitted.finish(png);
      expect((await admitted.answer).status).toBe(200);
      // Polled because the server learns of the destroyed connections only after a moment; until
      // then this user may still be at the limit.
      await expect.poll(async () => (await put(first)).status, { timeout: 10_000 }).toBe(200);
      expect((await Promise.all([put(second), put(third), put(first)])).map((r) => r.status)).toEqual([200, 200, 200]);
    } finally {
      await busy.close();
    }
  });

  // The first body is far over the size limit. The second declares exactly the permitted size, so
  // its refusal is due to the user and has to come without waiting for the body.
  it.each([
    ['over the limit', () => owner, 200 * 1024 * 1024, 413],
    ['refused before it is read', () => stranger, 10 * 1024 * 1024, 403],
  ])('stops reading a body %s', async (_name, who, declared, status) => {
    const { port } = new URL(srv.url);
    // A bare socket shows what matters here: how many bytes were handed over and whether the
    // server closes the connection.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    // The headers announce the full length and end with the blank line, so the server can decide
    // before the first byte of the body.
    socket.write(`PUT ${route(owner.uid)} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${who().token}\r\ncontent-type: image/png\r\ncontent-length: ${declared}\r\n\r\n`);
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    let sent = 0;
    // Set up before anything of the body is sent, so that an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Writing to a connection the other side has closed raises an error event, which would end the
    // test run if nothing listened for it.
    socket.on('error', () => undefined);
    while (!socket.destroyed && sent < declared) {
      sent += chunk.length;
      // A full buffer means waiting for room. Racing with `closed` is needed because after a close
      // the drain event may never come, and the loop would hang.
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
    // A server that reads the body to its end keeps the connection open for the next request.
    const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((resolve) => setTimeout(resolve, 10_000, 'still open'))]);
    socket.destroy();
    expect(outcome).toBe('closed');
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(answer.toLowerCase()).toContain('connection: close');
    // Socket buffers take a few MiB; the server did not read on to the end.
    expect(sent).toBeLessThan(declared);
  });
});
