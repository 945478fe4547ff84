/**
 * The object store's contract on both engines: the data folder, and an S3-compatible bucket served
 * by a local S3 emulator (s3rver) that this file starts and stops. Then the picture routes end to
 * end on the bucket.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileObjectStore, type ObjectStore } from '../src/storage/object-store.ts';
import { ObjectStoreError, S3ObjectStore, s3SettingsFrom, type S3Settings } from '../src/storage/s3-object-store.ts';
import { call, registerUser, startServer, tempDir } from './harness.ts';

/**
 * The one bucket all S3 cases share; key prefixes such as case1/, paged/ and server/ keep their
 * objects apart.
 */
const BUCKET = 'zorvi-test';
const SECRET = 'S3RVER';
let emulator: S3rver;
/**
 * Known only once beforeAll has run. Anything that calls settings() must therefore do so inside a
 * test, not while the cases are being collected.
 */
let endpoint: string;
/**
 * Collects the emulator's folder and each folder opened by the file engine, for removal at the
 * end.
 */
const dirs: string[] = [];

beforeAll(async () => {
  const dir = tempDir('zorvi-s3-');
  dirs.push(dir);
  // Port 0 lets the system choose a free port, which is why the endpoint is built from the address
  // that run() returns.
  emulator = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const address = (await emulator.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // If beforeAll failed early there is no emulator to close, but the folders still have to go.
  await emulator?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// s3rver knows the key pair S3RVER / S3RVER. It refuses unknown key ids but does not check
// Signature Version 4 signatures themselves.
const settings = (prefix = ''): S3Settings => ({ endpoint, bucket: BUCKET, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: SECRET, prefix });

let counter = 0;
/**
 * The list holds functions instead of finished stores, because describe.each reads it before the
 * emulator has an endpoint. Each open() also gives a case an empty place of its own.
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
  { name: 's3', open: () => new S3ObjectStore(settings(`case${++counter}/`)) },
];

describe.each(engines)('object store: $name', (engine) => {
  it('stores, reads, replaces, lists and deletes objects', async () => {
    const store = engine.open();
    // A missing object reads as null and an empty folder as an empty list; neither is an error.
    expect(await store.get('ProfileImages/u1/a')).toBeNull();
    expect(await store.list('ProfileImages/u1/')).toEqual([]);
    await store.put('ProfileImages/u1/b', Buffer.from('bee'), 'image/png');
    // The bytes 0 and 255 would not survive a detour through UTF-8 text, so this shows that bodies
    // are kept as raw bytes.
    await store.put('ProfileImages/u1/a', Buffer.from([0, 1, 2, 255]), 'image/jpeg');
    await store.put('ProfileImages/u2/c', Buffer.from('sea'), 'image/webp');
    expect(await store.get('ProfileImages/u1/a')).toEqual({ body: Buffer.from([0, 1, 2, 255]), contentType: 'image/jpeg' });
    // Object b was stored before a, so the expected order is by key and not by time. The object of
    // u2 must stay out.
    expect(await store.list('ProfileImages/u1/')).toEqual(['ProfileImages/u1/a', 'ProfileImages/u1/b']);
    // Replacing must change the content type along with the body, not just the bytes.
    await store.put('ProfileImages/u1/a', Buffer.from('new'), 'image/png');
    expect(await store.get('ProfileImages/u1/a')).toEqual({ body: Buffer.from('new'), contentType: 'image/png' });
    await store.delete('ProfileImages/u1/a');
    // Deleting an object that never existed has to resolve quietly.
    await store.delete('ProfileImages/u1/never');
    expect(await store.get('ProfileImages/u1/a')).toBeNull();
    expect(await store.list('ProfileImages/u1/')).toEqual(['ProfileImages/u1/b']);
    // What remains lies one level deeper, under u1/ and u2/, and a listing covers direct children
    // only.
    expect(await store.list('ProfileImages/')).toEqual([]);
  });

  it('refuses keys and content types that could leave their place', async () => {
    const store = engine.open();
    // Covers climbing out of the folder, empty parts, the empty key, hidden names and characters
    // with a meaning in URLs. Both engines must reject them alike, on reading as well as on
    // writing.
    for (const key of ['../x', 'a/../../b', 'a//b', '', 'a/.hidden', 'a/b?c', 'a/b%2F']) {
      await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow(/not a valid object key/);
      await expect(store.get(key)).rejects.toThrow(/not a valid object key/);
    }
    await expect(store.list('a')).rejects.toThrow(/must end with/);
    // The key is valid here, so only the content type can cause the refusal: its line break would
    // begin a second header.
    await expect(store.put('a/b', Buffer.from('x'), 'image/png\r\nx-evil: 1')).rejects.toThrow(/content type/);
  });
});

describe('the S3 engine', () => {
  // s3rver fails listings that it must cut into pages, so paging is not tested here.
  it('lists the objects of a folder, not what lies deeper', async () => {
    const store = new S3ObjectStore(settings('paged/'));
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const n of names) await store.put(`f/${n}`, Buffer.from(n), 'text/plain');
    await store.put('f/deeper/x', Buffer.from('x'), 'text/plain');
    // Keys come back without the paged/ prefix, so callers never see where in the bucket the store
    // lives.
    expect(await store.list('f/')).toEqual(names.map((n) => `f/${n}`));
  });

  it('fails with an error that names neither the object nor the keys when the bucket refuses', async () => {
    // The first store has an unknown key id, the second valid keys but a missing bucket. In both,
    // get must fail instead of returning null as it does for a missing object.
    const refusals = [
      new S3ObjectStore({ ...settings(), accessKeyId: 'UNKNOWN-ID', secretAccessKey: 'wrong-secret-value' }),
      new S3ObjectStore({ ...settings(), bucket: 'no-such-bucket' }),
    ];
    for (const store of refusals) {
      // Wrapping the calls in functions starts each request only when its turn comes, so its
      // rejection is caught at once.
      for (const attempt of [() => store.put('a/secret-name', Buffer.from('x'), 'image/png'), () => store.list('a/'), () => store.get('a/secret-name')]) {
        // Turns the rejection into a value. Had the call succeeded, its result would fail the
        // instance check below.
        const error = await attempt().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ObjectStoreError);
        expect(String((error as Error).message)).not.toMatch(/wrong-secret-value|S3RVER|UNKNOWN-ID|secret-name/);
      }
    }
  });

  it('reads its settings from the environment and refuses incomplete or unsafe ones', () => {
    // Without any settings the answer is null, not an error; a bucket with no keys, further down,
    // does throw.
    expect(s3SettingsFrom({})).toBeNull();
    // With no endpoint given, it is derived from the region, and the prefix defaults to the empty
    // string.
    expect(s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_REGION: 'eu-west-1' })).toEqual({
      endpoint: 'https://s3.eu-west-1.amazonaws.com', bucket: 'b', region: 'eu-west-1', accessKeyId: 'id', secretAccessKey: 's', prefix: '',
    });
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b' })).toThrow(/ACCESS_KEY_ID/);
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_ENDPOINT: 'ftp://x' })).toThrow(/http/);
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_ENDPOINT: 'https://id:secret@x' })).toThrow(/credentials/);
    expect(() => s3SettingsFrom({ ZORVI_S3_BUCKET: 'b', ZORVI_S3_ACCESS_KEY_ID: 'id', ZORVI_S3_SECRET_ACCESS_KEY: 's', ZORVI_S3_PREFIX: '../x' })).toThrow(/PREFIX/);
  });

  it('keeps profile pictures in the bucket, end to end', async () => {
    const srv = await startServer({ s3: settings('server/') });
    try {
      const user = await registerUser(srv.url);
      // Unequal sides let the width check below tell 40 from 20.
      const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366ff' } }).png().toBuffer();
      const first = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
      expect(first.status).toBe(200);
      const second = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
      // Fetched without a token: the download address is enough by itself.
      const got = await fetch(second.body.downloadUrl);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBe(40);
      // The replaced picture is gone from the bucket, and nothing went to the data folder.
      expect((await fetch(first.body.downloadUrl)).status).toBe(404);
      // A second store with the same prefix looks into the bucket directly, past the server.
      expect(await new S3ObjectStore(settings('server/')).list(`ProfileImages/${user.uid}/`)).toHaveLength(1);
      expect(fs.existsSync(path.join(srv.dataDir, 'objects'))).toBe(false);
    } finally {
      await srv.close();
    }
  });
});
