/**
 * The address of an uploaded picture, as the storage routes hand it out. A user document's
 * "photo" may hold only such an address of the writer's own picture, so that viewers load
 * pictures only from this server, re-encoded by it.
 */

export const PICTURE_FOLDER = 'ProfileImages';

/** The form of `newSecretToken`: 32 bytes, base64url. */
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function pictureAddress(publicUrl: string, uid: string, token: string): string {
  return `${publicUrl}/v1/storage/${PICTURE_FOLDER}/${uid}?token=${token}`;
}

/** Whether `address` is one this server hands out for a picture of `uid`. */
export function isOwnPictureAddress(address: string, publicUrl: string, uid: string): boolean {
  const prefix = pictureAddress(publicUrl, uid, '');
  return address.startsWith(prefix) && DOWNLOAD_TOKEN.test(address.slice(prefix.length));
}
