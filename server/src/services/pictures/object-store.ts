/**
 * Where stored files (profile pictures) live. Routes speak only this interface, so that an
 * S3-compatible bucket can stand in for the data folder.
 *
 * Keys are paths of segments joined by "/", each segment of [A-Za-z0-9_-].
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

export interface ObjectStore {
  /** Stores the object; once this resolves it is complete and durable. Readers never see half of it. */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredObject | null>;
  /** Succeeds also when there is no such object. */
  delete(key: string): Promise<void>;
  /** The keys directly inside a folder (`prefix` ends with "/"). */
  list(prefix: string): Promise<string[]>;
}

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
/** Temporary files start with a dot, which no key segment may. */
const TEMP_PREFIX = '.tmp-';

/** The segments of a key (or of a folder, which ends with "/"); throws for anything else. */
export function segments(key: string, folder = false): string[] {
  const parts = key.split('/');
  if (folder) {
    if (parts.pop() !== '') throw new Error(`an object folder must end with "/": ${key}`);
  }
  if (parts.length === 0 || !parts.every((p) => SEGMENT.test(p))) throw new Error(`not a valid object key: ${key}`);
  return parts;
}

export function checkContentType(contentType: string): void {
  if (!CONTENT_TYPE.test(contentType) || contentType.length > 200) throw new Error(`not a valid content type: ${contentType}`);
}

/**
 * Objects as files under one folder. Each file holds its content type on the first line, then the
 * bytes. Writes go to a temporary file that is flushed and then renamed over the key's file.
 */
export class FileObjectStore implements ObjectStore {
  constructor(private readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, ...segments(key));
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    checkContentType(contentType);
    const target = this.file(key);
    const dir = path.dirname(target);
    await fs.mkdir(dir, { recursive: true });
    const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(Buffer.concat([Buffer.from(`${contentType}\n`, 'latin1'), body]));
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncDir(dir);
  }

  async get(key: string): Promise<StoredObject | null> {
    let raw: Buffer;
    try {
      raw = await fs.readFile(this.file(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const end = raw.indexOf(0x0a);
    if (end < 0) throw new Error(`stored object ${key} has no content type`);
    return { contentType: raw.subarray(0, end).toString('latin1'), body: raw.subarray(end + 1) };
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const dir = path.join(this.root, ...segments(prefix, true));
    let names: string[];
    try {
      // Only objects: a deeper folder is not a key of this one.
      names = (await fs.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.filter((n) => SEGMENT.test(n)).sort().map((n) => prefix + n);
  }
}

/** Makes a rename in `dir` survive a crash of the machine; some systems cannot, which is no fault. */
async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Directories cannot be opened for sync on every platform.
  } finally {
    await handle?.close();
  }
}
