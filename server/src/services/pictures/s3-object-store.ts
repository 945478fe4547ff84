/**
 * Objects in an S3-compatible bucket (Amazon S3, MinIO, Cloudflare R2, Ceph and others), addressed
 * path-style (`{endpoint}/{bucket}/{key}`), every request signed with AWS Signature Version 4. The
 * keys are the server's settings: they are never logged and never put into an error message.
 */
import { createHash } from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import { checkContentType, segments, type ObjectStore, type StoredObject } from './object-store.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key, for a bucket shared with other data ("zorvi/"). */
  prefix: string;
}

/** A bucket's answer that is not what a request needs; it names the operation, never a key or a secret. */
export class ObjectStoreError extends Error {
  constructor(operation: string, status: number) {
    super(`the object store refused ${operation} (HTTP ${status})`);
    this.name = 'ObjectStoreError';
  }
}

const TIMEOUT_MS = 30_000;

export class S3ObjectStore implements ObjectStore {
  private readonly client: AwsClient;
  private readonly base: string;

  /** `listPageSize`: keys asked for per listing request (S3 answers at most 1,000). */
  constructor(private readonly settings: S3Settings, private readonly listPageSize = 1000) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      region: settings.region,
      service: 's3',
    });
    this.base = `${settings.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(settings.bucket)}/`;
  }

  private url(key: string): string {
    return this.base + this.settings.prefix + segments(key).join('/');
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    return this.client.fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    checkContentType(contentType);
    // The body's hash goes under the signature, so that the bucket refuses a body changed on the way.
    const sha256 = createHash('sha256').update(body).digest('hex');
    // Node's buffers lie on plain array buffers: the body type the browser's typing (of the browser tests) asks for.
    const res = await this.send(this.url(key), { method: 'PUT', body: body as Uint8Array<ArrayBuffer>, headers: { 'content-type': contentType, 'x-amz-content-sha256': sha256 } });
    await res.arrayBuffer();
    if (!res.ok) throw new ObjectStoreError('a write', res.status);
  }

  async get(key: string): Promise<StoredObject | null> {
    const res = await this.send(this.url(key), { method: 'GET' });
    const bytes = Buffer.from(await res.arrayBuffer());
    // A missing object, not a missing bucket.
    if (res.status === 404 && bytes.toString('latin1').includes('<Code>NoSuchKey</Code>')) return null;
    if (!res.ok) throw new ObjectStoreError('a read', res.status);
    return { body: bytes, contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
  }

  async delete(key: string): Promise<void> {
    const res = await this.send(this.url(key), { method: 'DELETE' });
    const text = await res.text();
    // Deleting what is not there succeeds, as on S3 (which answers 204 either way).
    if (!res.ok && !(res.status === 404 && text.includes('<Code>NoSuchKey</Code>'))) throw new ObjectStoreError('a delete', res.status);
  }

  async list(prefix: string): Promise<string[]> {
    const folder = `${this.settings.prefix}${segments(prefix, true).join('/')}/`;
    const keys: string[] = [];
    let token: string | null = null;
    do {
      const query = new URLSearchParams({ 'list-type': '2', prefix: folder, delimiter: '/', 'max-keys': String(this.listPageSize) });
      if (token) query.set('continuation-token', token);
      const res = await this.send(`${this.base}?${query}`, { method: 'GET' });
      const xml = await res.text();
      if (!res.ok) throw new ObjectStoreError('a listing', res.status);
      for (const match of xml.matchAll(/<Key>([^<]*)<\/Key>/g)) {
        const name = decodeXml(match[1]!).slice(folder.length);
        // Only what this store could have written: one more plain segment.
        if (/^[A-Za-z0-9_-]{1,128}$/.test(name)) keys.push(prefix + name);
      }
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? decodeXml(/<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1] ?? '') || null : null;
    } while (token);
    return keys.sort();
  }
}

function decodeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_m, name: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[name]!);
}

/** The bucket of the settings, when ZORVI_S3_BUCKET is set. */
export function s3SettingsFrom(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.ZORVI_S3_BUCKET;
  if (!bucket) return null;
  const endpoint = env.ZORVI_S3_ENDPOINT || `https://s3.${env.ZORVI_S3_REGION || 'us-east-1'}.amazonaws.com`;
  let parsed: URL;
  try {
    parsed = new URL(endpoint);
  } catch {
    throw new Error('ZORVI_S3_ENDPOINT must be an http: or https: URL.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('ZORVI_S3_ENDPOINT must be an http: or https: URL.');
  if (parsed.username || parsed.password) throw new Error('ZORVI_S3_ENDPOINT must not hold credentials: set ZORVI_S3_ACCESS_KEY_ID and ZORVI_S3_SECRET_ACCESS_KEY.');
  const accessKeyId = env.ZORVI_S3_ACCESS_KEY_ID;
  const secretAccessKey = env.ZORVI_S3_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) throw new Error('ZORVI_S3_BUCKET is set: set ZORVI_S3_ACCESS_KEY_ID and ZORVI_S3_SECRET_ACCESS_KEY too.');
  const prefix = (env.ZORVI_S3_PREFIX ?? '').replace(/^\/+/, '');
  if (prefix !== '' && !/^([A-Za-z0-9_.-]+\/)+$/.test(prefix)) throw new Error('ZORVI_S3_PREFIX must be folder names ending with "/", such as "zorvi/".');
  return { endpoint: parsed.toString().replace(/\/+$/, ''), bucket, region: env.ZORVI_S3_REGION || 'us-east-1', accessKeyId, secretAccessKey, prefix };
}
