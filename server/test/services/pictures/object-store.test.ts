/**
 * The object store's contract on both engines: the data folder, and an S3-compatible bucket, served
 * both by a local S3 emulator (s3rver) and by the test bucket of `s3-bucket.ts`, which verifies every
 * request's Signature Version 4 and cuts listings into pages. Then the picture routes end to end on
 * the signing bucket.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { AwsClient } from 'aws4fetch';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileObjectStore, type ObjectStore } from '../../../src/services/pictures/object-store.ts';
import { ObjectStoreError, S3ObjectStore, s3SettingsFrom, type S3Settings } from '../../../src/services/pictures/s3-object-store.ts';
import { startServer, tempDir } from '../../support/test-server.ts';
import { call, registerUser } from '../../support/clients.ts';
import { signatureOf, startS3Bucket, type TestBucket } from '../../support/s3-bucket.ts';

const BUCKET = 'zorvi-test';
const SECRET = 'S3RVER';
let emulator: S3rver;
let endpoint: string;
// The signing bucket: another region than the default, a secret with characters of real ones, and
// pages of two keys, so that any listing of more is cut.
const SIGNING = { bucket: 'zorvi.pictures-1', region: 'eu-central-1', accessKeyId: 'AKIDZORVITEST', secretAccessKey: 'zOrVi/Test+Secret=Key', pageSize: 2 };
/**
 * Set in beforeAll, so whatever reads it has to run inside a test or hook, not while the suites
 * are being collected.
 */
let signing: TestBucket;
const dirs: string[] = [];

beforeAll(async () => {
  const dir = tempDir('zorvi-s3-');
  dirs.push(dir);
  // Port 0 lets the system pick a free port. The endpoint can therefore be built only after run()
  // has reported the address.
  emulator = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const address = (await emulator.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${address.port}`;
  signing = await startS3Bucket(SIGNING);
});
afterAll(async () => {
  // The optional calls keep the cleanup going when beforeAll failed before one of the two servers
  // was assigned.
  await emulator?.close();
  await signing?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// s3rver knows the key pair S3RVER / S3RVER. It refuses unknown key ids but does not check
// Signature Version 4 signatures themselves.
const settings = (prefix = ''): S3Settings => ({ endpoint, bucket: BUCKET, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: SECRET, prefix });
/**
 * A function rather than a constant, because the signing bucket's endpoint is unknown until
 * beforeAll has started it.
 */
const signed = (prefix = ''): S3Settings => ({ endpoint: signing.endpoint, bucket: SIGNING.bucket, region: SIGNING.region, accessKeyId: SIGNING.accessKeyId, secretAccessKey: SIGNING.secretAccessKey, prefix });

/**
 * Shared by both S3 engines and raised at every open, so no two stores opened through the table
 * get the same prefix.
 */
let counter = 0;
/**
 * The table is read while tests are collected, before the servers run. That is why it holds
 * functions that open a store and not the stores themselves.
 */
const engines: Array<{ name: string; open(): ObjectStore }> = [
  {
    name: 'folder',
    open: () => {
      const dir = tempDir('zorvi-objects-');
      dirs.push(dir);
      return new FileObjectStore(dir);
    },
  },
  // Each case gets a folder of its own in the one bucket.
  { name: 's3 (s3rver)', open: () => new S3ObjectStore(settings(`case${++counter}/`)) },
  { name: 's3 (signing bucket)', open: () => new S3ObjectStore(signed(`zorvi.v1/case${++counter}/`)) },
];

describe.each(engines)('object store: $name', (engine) => {
  it('stores, reads, replaces, lists and deletes objects', async () => {
    const store = engine.open();
    // A missing object reads as null and an empty folder lists as an empty array; neither is an
    // error.
    expect(await store.get('ProfileImages/u1/a')).toBeNull();
    expect(await store.list('ProfileImages/u1/')).toEqual([]);
    await store.put('ProfileImages/u1/b', Buffer.from('bee'), 'image/png');
    // The byte 255 never occurs in valid UTF-8, so an engine that passed bodies through text would
    // not give these four bytes back.
    await store.put('ProfileImages/u1/a', Buffer.from([0, 1, 2, 255]), 'image/jpeg');
    await store.put('ProfileImages/u2/c', Buffer.from('sea'), 'image/webp');
    expect(await store.get('ProfileImages/u1/a')).toEqual({ body: Buffer.from([0, 1, 2, 255]), contentType: 'image/jpeg' });
    // The keys were put as b, then a, and come back as a, then b: the listing is ordered by key,
    // not by time of writing. They are full keys, without the engine's own prefix.
    expect(await store.list('ProfileImages/u1/')).toEqual(['ProfileImages/u1/a', 'ProfileImages/u1/b']);
    await store.put('ProfileImages/u1/a', Buffer.from('new'), 'image/png');
    // Replacing an object changes its content type along with its bytes.
    expect(await store.get('ProfileImages/u1/a')).toEqual({ body: Buffer.from('new'), contentType: 'image/png' });
    await store.delete('ProfileImages/u1/a');
    // Deleting a key that was never stored must succeed quietly, so callers need not check first.
    await store.delete('ProfileImages/u1/never');
    expect(await store.get('ProfileImages/u1/a')).toBeNull();
    expect(await store.list('ProfileImages/u1/')).toEqual(['ProfileImages/u1/b']);
    // A listing shows the objects directly in a folder. ProfileImages/u1/b and ProfileImages/u2/c
    // still exist here, but both lie one level deeper, so nothing is returned.
    expect(await store.list('ProfileImages/')).toEqual([]);
  });

  it('refuses keys and content types that could leave their place', async () => {
    const store = engine.open();
    // Besides climbing out with dots, these cover an empty segment, an empty key, a hidden name,
    // and characters that would change meaning inside a URL: ? starts a query and %2F decodes to a
    // slash.
    for (const key of ['../x', 'a/../../b', 'a//b', '', 'a/.hidden', 'a/b?c', 'a/b%2F']) {
      await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow(/not a valid object key/);
      await expect(store.get(key)).rejects.toThrow(/not a valid object key/);
    }
    // Without the closing slash, 'a' could also match keys such as ab/x, which belong to another
    // folder.
    await expect(store.list('a')).rejects.toThrow(/must end with/);
    // A line break in the value would start a second header, so the content type is refused before
    // it is stored or sent.
    await expect(store.put('a/b', Buffer.from('x'), 'image/png\r\nx-evil: 1')).rejects.toThrow(/content type/);
  });
});

/** What the signing bucket answers to a request signed by hand, then changed by `tamper`. */
async function signedRequest(options: {
  method: string;
  path: string;
  body?: Buffer;
  secret?: string;
  /** Seconds before now of the signature's time. */
  age?: number;
  /**
   * When set, the body's SHA-256 goes into a signed header. Otherwise aws4fetch marks the payload
   * as unsigned, and the signature does not cover the body.
   */
  signPayload?: boolean;
  tamper?: (r: { url: string; headers: Headers; body?: Buffer }) => void;
}): Promise<{ status: number; code: string | undefined }> {
  const client = new AwsClient({ accessKeyId: SIGNING.accessKeyId, secretAccessKey: options.secret ?? SIGNING.secretAccessKey, region: SIGNING.region, service: 's3' });
  // Signature Version 4 wants the compact time form, so dashes, colons and milliseconds are
  // stripped: T04:05:06.789Z becomes T040506Z. A negative age gives a time in the future.
  const datetime = new Date(Date.now() - (options.age ?? 0) * 1000).toISOString().replace(/[:-]|\.\d{3}/g, '');
  const headers: Record<string, string> = options.signPayload && options.body ? { 'x-amz-content-sha256': createHash('sha256').update(options.body).digest('hex') } : {};
  const url = `${signing.endpoint}/${SIGNING.bucket}/${options.path}`;
  const request = await client.sign(url, { method: options.method, body: options.body, headers, aws: { datetime } });
  // The signed headers are copied into a plain object that tamper may change in place. The
  // signature was computed before that, so it still describes the original request.
  const sent = { url, headers: new Headers(request.headers), body: options.body };
  options.tamper?.(sent);
  const res = await fetch(sent.url, { method: options.method, headers: sent.headers, body: sent.body });
  // An answer without a Code element, such as a success, gives undefined here.
  return { status: res.status, code: /<Code>([^<]*)<\/Code>/.exec(await res.text())?.[1] };
}

describe('the S3 engine', () => {
  it.each([['as many keys as S3 gives', undefined], ['one key', 1]])('lists every key of a folder once across pages, not what lies deeper (asking for %s a page)', async (_label, asked) => {
    // The prefixes become paged/ and paged1/, so the two runs do not see each other's objects in
    // the shared bucket.
    const prefix = `zorvi.v1/paged${asked ?? ''}/`;
    const writer = new S3ObjectStore(signed(prefix));
    // The names stand in byte order, capitals before small letters and - before _, because the
    // listing is compared with this array as it is.
    const names = ['A', 'a', 'b', 'c-1', 'c_2', 'd', 'e'];
    for (const n of names) await writer.put(`f/${n}`, Buffer.from(n), 'text/plain');
    // The two keys under f/b0/ fold into one folder entry and f/z/x makes another. Such entries
    // take up room in a page but must not appear in the result.
    for (const deeper of ['f/b0/x', 'f/b0/y', 'f/z/x']) await writer.put(deeper, Buffer.from('x'), 'text/plain');
    // This key begins with f but not with f/, so it must stay out of the listing.
    await writer.put('f0/n', Buffer.from('n'), 'text/plain');
    // The bucket's log already holds the writes above; remembering its length singles out the
    // requests that the listing makes.
    const before = signing.accepted.length;
    expect(await new S3ObjectStore(signed(prefix), asked).list('f/')).toEqual(names.map((n) => `f/${n}`));
    // Seven keys and two folders, at most two a page (one when asked for one): every page was read.
    const listings = signing.accepted.slice(before);
    // Seven keys and two folder entries make nine. At one a page that is 9 requests; at two a page
    // it is 9 / 2 rounded up, so 5.
    expect(listings).toHaveLength(asked === 1 ? 9 : 5);
    // The first request starts the listing and has no token; each later one must continue from the
    // page before it.
    expect(listings.slice(1).every((r) => r.includes('continuation-token='))).toBe(true);
  });

  it('fails with a clear error that names neither the object nor the keys when the bucket refuses', async () => {
    // Each case spoils one setting and leaves the others valid, so the expected code can have no
    // other cause.
    const cases: Array<[string, Partial<S3Settings>, string]> = [
      ['a wrong secret', { secretAccessKey: 'wrong-secret-value' }, 'SignatureDoesNotMatch'],
      ['an unknown key id', { accessKeyId: 'UNKNOWN-ID' }, 'InvalidAccessKeyId'],
      ['another region', { region: 'us-east-1' }, 'AuthorizationHeaderMalformed'],
      ['a missing bucket', { bucket: 'no-such-bucket' }, 'NoSuchBucket'],
    ];
    for (const [name, change, code] of cases) {
      const store = new S3ObjectStore({ ...signed(), ...change });
      // Reading is tried as well, because a missing bucket also answers 404. It must raise an
      // error here and not pass for a missing object, which reads as null.
      const attempts = [() => store.put('a/secret-name', Buffer.from('x'), 'image/png'), () => store.list('a/'), () => store.get('a/secret-name'), () => store.delete('a/secret-name')];
      for (const attempt of attempts) {
        const refusalsBefore = signing.refusals.length;
        // The catch turns a rejection into a value. An attempt that wrongly succeeds yields its
        // result instead, which then fails the instance check.
        const error = await attempt().catch((e: unknown) => e);
        expect(error, name).toBeInstanceOf(ObjectStoreError);
        expect((error as Error).message, name).toMatch(/refused .* \(HTTP (403|400|404)\)/);
        // The pattern holds pieces of both the wrong and the right credentials, plus the object's
        // name, so a message quoting any of them fails.
        expect((error as Error).message, name).not.toMatch(/wrong-secret|zOrVi|UNKNOWN-ID|AKIDZORVITEST|secret-name/);
        // Exactly one new refusal means the engine sent the request once and did not repeat it.
        expect(signing.refusals.slice(refusalsBefore), name).toEqual([code]);
      }
    }
  });

  it('is refused by a bucket that checks signatures whenever the request is not the one signed', async () => {
    const body = Buffer.from('the picture');
    // The order matters: the GET signed 14 minutes ago reads what the PUTs before it stored. The
    // ages of 14 and 16 minutes put the bucket's time limit somewhere between them.
    const cases: Array<[string, Parameters<typeof signedRequest>[0], number, string | undefined]> = [
      ['as signed', { method: 'PUT', path: 'check/a', body, signPayload: true }, 200, undefined],
      ['as signed, payload unsigned', { method: 'PUT', path: 'check/a', body }, 200, undefined],
      ['as signed, 14 minutes ago', { method: 'GET', path: 'check/a', age: 14 * 60 }, 200, undefined],
      ['signed with another secret', { method: 'PUT', path: 'check/a', body, signPayload: true, secret: 'another-secret' }, 403, 'SignatureDoesNotMatch'],
      ['body changed after signing', { method: 'PUT', path: 'check/a', body, signPayload: true, tamper: (r) => { r.body = Buffer.from('another one!'); } }, 400, 'XAmzContentSHA256Mismatch'],
      ['body and its hash changed after signing', {
        method: 'PUT', path: 'check/a', body, signPayload: true,
        // Here the body and its hash agree again, so the hash check passes. The hash header is
        // itself signed, though, so the signature no longer fits. In the case above, the hash
        // alone gives the change away.
        tamper: (r) => { r.body = Buffer.from('x'); r.headers.set('x-amz-content-sha256', createHash('sha256').update('x').digest('hex')); },
      }, 403, 'SignatureDoesNotMatch'],
      ['path changed after signing', { method: 'GET', path: 'check/a', tamper: (r) => { r.url = r.url.replace(/a$/, 'b'); } }, 403, 'SignatureDoesNotMatch'],
      ['query changed after signing', { method: 'GET', path: '?list-type=2&max-keys=1', tamper: (r) => { r.url = r.url.replace('max-keys=1', 'max-keys=2'); } }, 403, 'SignatureDoesNotMatch'],
      ['an x-amz header added after signing', { method: 'GET', path: 'check/a', tamper: (r) => { r.headers.set('x-amz-meta-extra', '1'); } }, 403, 'AccessDenied'],
      ['no signature', { method: 'GET', path: 'check/a', tamper: (r) => { r.headers.delete('authorization'); } }, 403, 'AccessDenied'],
      ['signed 16 minutes ago', { method: 'GET', path: 'check/a', age: 16 * 60 }, 403, 'RequestTimeTooSkewed'],
      ['signed 16 minutes ahead', { method: 'GET', path: 'check/a', age: -16 * 60 }, 403, 'RequestTimeTooSkewed'],
    ];
    for (const [name, request, status, code] of cases) {
      expect(await signedRequest(request), name).toEqual({ status, code });
    }
    // The body stored is the one signed, and none of the refused requests changed it.
    expect(await new S3ObjectStore(signed()).get('check/a')).toEqual({ body, contentType: 'binary/octet-stream' });
  });

  it('computes signatures as AWS publishes them', () => {
    // The GET Object example of AWS's Signature Version 4 documentation for S3.
    const emptyHash = createHash('sha256').update('').digest('hex');
    // The names are listed alphabetically, as the canonical request needs them, and signedHeaders
    // takes its order from this map.
    const headers = new Map([
      ['host', ['examplebucket.s3.amazonaws.com']],
      ['range', ['bytes=0-9']],
      ['x-amz-content-sha256', [emptyHash]],
      ['x-amz-date', ['20130524T000000Z']],
    ]);
    const request = { method: 'GET', rawPath: '/test.txt', rawQuery: '', headers, signedHeaders: [...headers.keys()], payloadHash: emptyHash, amzDate: '20130524T000000Z', scope: '20130524/us-east-1/s3/aws4_request' };
    // signatureOf belongs to the test bucket, so this ties the checker itself to a known result. A
    // mistake it shared with the client would otherwise go unnoticed in the other tests.
    expect(signatureOf(request, 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY')).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41');
  });

  it('reads its settings from the environment and refuses incomplete or unsafe ones', () => {
    // With no S3 variables at all the answer is null rather than an error, so a caller can tell
    // unconfigured from badly configured.
    expect(s3SettingsFrom({})).toBeNull();
    // No endpoint or prefix is given: the endpoint is built from the region, and the prefix
    // becomes the empty string.
    expect(s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_REGION: 'eu-west-1' })).toEqual({
      endpoint: 'https://s3.eu-west-1.amazonaws.com', bucket: 'b', region: 'eu-west-1', accessKeyId: 'id', secretAccessKey: 's', prefix: '',
    });
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b' })).toThrow(/ACCESS_KEY_ID/);
    // This and the next two cases start from a bucket and key pair and add one bad value, so the
    // error must name that value.
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_ENDPOINT: 'ftp://x' })).toThrow(/http/);
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_ENDPOINT: 'https://id:secret@x' })).toThrow(/credentials/);
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_PREFIX: '../x' })).toThrow(/PREFIX/);
  });

  it('keeps profile pictures in the bucket, end to end', async () => {
    const srv = await startServer({ s3: signed('server/') });
    try {
      const user = await registerUser(srv.url);
      const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366ff' } }).png().toBuffer();
      const first = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
      expect(first.status).toBe(200);
      // The same bytes are sent again on purpose: even an identical picture must get a new address
      // and retire the old one.
      const second = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
      // The download address is fetched without the user's token, so it has to work by itself.
      const got = await fetch(second.body.downloadUrl);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBe(40);
      // The replaced picture is gone from the bucket, and nothing went to the data folder.
      expect((await fetch(first.body.downloadUrl)).status).toBe(404);
      // Opened with the server's own prefix, this store sees the user's folder as the server does:
      // one object after two uploads.
      expect(await new S3ObjectStore(signed('server/')).list(`ProfileImages/${user.uid}/`)).toHaveLength(1);
      expect(fs.existsSync(path.join(srv.dataDir, 'objects'))).toBe(false);
    } finally {
      await srv.close();
    }
  });
});
