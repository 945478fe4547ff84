/*
 * Uploads profile pictures to a test server shared by the whole file, once through `Actions` and
 * otherwise on the cloud client directly. The first test follows one user's picture through
 * upload, download, saving and replacement; the second covers the refusals. Each client made here
 * is handed to `env.keep`.
 */
import { describe, expect, it } from 'vitest';
import { Actions } from '../state/actions.ts';
import type { CloudError } from './errors.ts';
import { makeCloud, serverForFile, signedInDevice } from '../../test/support/test-env.ts';

// A 1 x 1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

const env = serverForFile();

describe('profile pictures', () => {
  it('uploads the picture as the user\'s object and answers an address that serves it; a new upload replaces it', async () => {
    const a = await signedInDevice(env.server, 'picture');
    env.keep(a.cloud);
    const controller = new Actions(a.cloud);
    const first = await controller.uploadProfileImage(PNG, 'image/png');
    expect(first.startsWith(`${env.server.url}/v1/storage/ProfileImages/${a.uid}?`)).toBe(true);
    const served = await fetch(first);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
    expect(await controller.saveUserData({ photo: first })).toEqual({ error: null, data: null });

    const second = await controller.uploadProfileImage(new Blob([PNG], { type: 'image/png' }));
    expect(second).not.toBe(first);
    expect((await fetch(second)).status).toBe(200);
    // The same bytes uploaded again get a new address and the old one answers 404, so a record
    // still holding the first address would point at nothing.
    expect((await fetch(first)).status).toBe(404);
  });

  it('fails with the server sentence for something that is not a picture, and signed out', async () => {
    const a = await signedInDevice(env.server, 'notPicture');
    env.keep(a.cloud);
    // The catch turns the rejection into a value, so that code, text and message can all be
    // checked on one error.
    const error = (await a.cloud.uploadProfileImage(new TextEncoder().encode('plain text, not a picture')).catch((e: unknown) => e)) as CloudError;
    expect(error.code).toBe('unsupported-media-type');
    // Screens show `String(error)` to the user, so it must be the bare sentence without an
    // error-name prefix.
    expect(String(error)).toBe(error.message);
    expect(error.message).not.toBe('');

    const signedOut = makeCloud(env.server);
    env.keep(signedOut);
    await signedOut.ready();
    await expect(signedOut.uploadProfileImage(PNG)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
