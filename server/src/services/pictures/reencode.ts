/**
 * Profile pictures: recognised by their bytes, never by a name or a header, and re-encoded so that
 * what is served is small, upright and free of metadata such as the place a photo was taken.
 */
import sharp, { type OutputInfo } from 'sharp';
import { ZorviError } from '@zorvi/protocol';

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

export interface Picture {
  body: Buffer;
  contentType: string;
  width: number;
  height: number;
}

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 1024;
/** Larger than any phone photo that fits in 10 MiB; keeps a small file from decoding to gigabytes. */
const MAX_INPUT_PIXELS = 120_000_000;
/** Decoding is heavy on memory; more uploads than this wait their turn. */
const MAX_PARALLEL = 2;

const notAPicture = () => new ZorviError('unsupported-media-type', 'This file is not a picture. Please choose a JPEG, PNG, WebP or GIF picture.');

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

/** The kind of picture by its signature, or null. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif';
  return null;
}

let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/**
 * Turns uploaded bytes into the stored picture: upright, at most 1024 pixels on the longer side,
 * without metadata, in the same kind (a GIF becomes a PNG of its first frame).
 */
export async function reencodePicture(bytes: Buffer): Promise<Picture> {
  const kind = pictureKind(bytes);
  if (!kind) throw notAPicture();
  return withSlot(async () => {
    let meta;
    try {
      // The header alone, read without the pixel limit so that a picture too large can be told apart.
      meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false, pages: 1 }).metadata();
    } catch {
      throw notAPicture();
    }
    // The signature only opened the door; the decoder must agree on what this is.
    if (meta.format !== kind) throw notAPicture();
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_INPUT_PIXELS) {
      throw new ZorviError('payload-too-large', 'This picture has too many pixels. Please choose a smaller one.');
    }
    // No keepMetadata/withMetadata: sharp drops EXIF, XMP and the rest, and converts to sRGB.
    const input = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, pages: 1 });
    const pipeline = input.autoOrient().resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    let out: { data: Buffer; info: OutputInfo };
    try {
      switch (kind) {
        case 'jpeg':
          out = await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true });
          break;
        case 'webp':
          out = await pipeline.webp({ quality: 85 }).toBuffer({ resolveWithObject: true });
          break;
        default:
          out = await pipeline.png().toBuffer({ resolveWithObject: true });
      }
    } catch {
      throw notAPicture();
    }
    const contentType = kind === 'jpeg' ? 'image/jpeg' : kind === 'webp' ? 'image/webp' : 'image/png';
    return { body: out.data, contentType, width: out.info.width, height: out.info.height };
  });
}
