/*
 * Writes user documents through the HTTP merge route and checks which values the keys `photo`,
 * `id` and `token` accept, and what another account then reads. The tests share one server and
 * three accounts: `owner` does most of the writing, `other` supplies a second picture, and
 * `viewer` only reads. The first hook has to finish before a case runs, since the pictures'
 * addresses are whatever the uploads answered. Documents carry over from test to test, so a test
 * first writes the keys it goes on to read.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser, type TestUser } from '../../support/clients.ts';

let srv: TestServer;
let owner: TestUser, other: TestUser, viewer: TestUser;
let ownPicture: string, othersPicture: string;

/**
 * Sends a real 8 by 8 PNG and returns the address the server answers, which the cases below write
 * as `photo` either untouched or altered.
 */
async function upload(user: TestUser): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
  const res = await call(srv.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.downloadUrl as string;
}

/**
 * Hands back the response unchecked, because many callers expect a refusal.
 */
function merge(user: TestUser, data: Record<string, unknown>) {
  return call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data } });
}

beforeAll(async () => {
  srv = await startServer();
  [owner, other, viewer] = await Promise.all([registerUser(srv.url, 'owner'), registerUser(srv.url, 'other'), registerUser(srv.url, 'viewer')]);
  // A second step, because an upload needs the uid and token that registration gave.
  [ownPicture, othersPicture] = await Promise.all([upload(owner), upload(other)]);
});
afterAll(() => srv.close());

describe('a player\'s picture is one this server re-encoded', () => {
  const token = 'A'.repeat(43);
  // The values are functions because the table is read while tests are collected, before the hook
  // has filled in `ownPicture` and `othersPicture`.
  it.each<[string, () => string, number]>([
    ['empty', () => '', 200],
    ['the address its own upload answered', () => ownPicture, 200],
    ['a tracker elsewhere', () => 'https://tracker.example/p.gif', 400],
    ['the other player\'s picture', () => othersPicture, 400],
    ['its own address on another host', () => ownPicture.replace(srv.url, 'https://tracker.example'), 400],
    ['its own address with more after it', () => `${ownPicture}&x=1`, 400],
    ['its own address with a token of another form', () => ownPicture.replace(/token=.*/, 'token=short'), 400],
    ['its own address with a path climbing out', () => `${srv.url}/v1/storage/ProfileImages/${owner.uid}/../../x?token=${token}`, 400],
    ['a script address', () => 'javascript:alert(1)', 400],
    ['a data address', () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 400],
    ['a megabyte of text', () => 'x'.repeat(1024 * 1024 - 100), 400],
  ])('%s: %i', async (_name, photo, status) => {
    const res = await merge(owner, { photo: photo() });
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status === 400) {
      expect(res.body.error.code).toBe('invalid-argument');
      expect(res.body.error.message).toContain('"photo"');
    }
  });

  it('what others see is the stored picture, and a refused one leaves it as it was', async () => {
    expect((await merge(owner, { photo: ownPicture })).status).toBe(200);
    // An acceptable user name goes along with the refused address: one bad key must refuse the
    // write as a whole.
    expect((await merge(owner, { photo: 'https://tracker.example/p.gif', username: `owner${Date.now()}` })).status).toBe(400);
    const seen = await call(srv.url, 'GET', `/v1/documents/Users/${owner.uid}`, { token: viewer.token });
    expect(seen.body.data.photo).toBe(ownPicture);
    // Fetched without an account token, so the address alone must be enough to load the picture.
    expect((await fetch(String(seen.body.data.photo))).status).toBe(200);
  });
});

describe('the other keys everyone sees are short', () => {
  // Each bound is tried at its last accepted length and one past it: 128 and 129 for `id`, 200 and
  // 201 for `token`.
  it.each<[string, number, number]>([
    ['id', 128, 200],
    ['id', 129, 400],
    ['token', 200, 200],
    ['token', 201, 400],
    ['token', 1024 * 1024 - 100, 400],
  ])('"%s" of %i characters: %i', async (key, length, status) => {
    const res = await merge(owner, { [key]: 'a'.repeat(length) });
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status === 400) expect(res.body.error.message).toBe(`"${key}" may be at most ${key === 'id' ? 128 : 200} characters long.`);
  });

  it('a found player at every bound is a small part of a search answer', async () => {
    const name = `big${Date.now() % 1e9}`;
    expect((await merge(other, { username: name, id: 'i'.repeat(128), token: 't'.repeat(200), photo: othersPicture })).status).toBe(200);
    const res = await call(srv.url, 'GET', `/v1/users?search=${name}`, { token: viewer.token });
    expect(res.status).toBe(200);
    expect(res.body.users).toHaveLength(1);
    // `id` and `token` fill 328 of these characters, which leaves about 1,700 for the name, the
    // picture's address and the JSON around them.
    expect(JSON.stringify(res.body.users[0]).length).toBeLessThan(2048);
  });
});
