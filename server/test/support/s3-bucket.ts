/**
 * A small S3-compatible bucket for tests: objects in memory, path-style addresses, and every request
 * checked the way S3 checks it: AWS Signature Version 4 in the Authorization header (key id,
 * credential scope, signed headers, signature), the payload hash against the body, and the request
 * time within 15 minutes. Listings (ListObjectsV2) are cut into pages of `pageSize` keys.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BucketOptions {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Keys per listing page at most (S3: 1,000). */
  pageSize?: number;
}

/**
 * Both arrays are the ones the running server appends to, so a test sees new entries without
 * asking again. A request with a good signature that then fails, such as a GET of an absent key,
 * is in both.
 */
export interface TestBucket {
  endpoint: string;
  /** Requests answered ("GET /bucket?list-type=2&..."), and those refused by S3 error code. */
  accepted: string[];
  refusals: string[];
  close(): Promise<void>;
}

interface StoredEntry {
  body: Buffer;
  contentType: string;
  etag: string;
  modified: Date;
}

/**
 * The parts of a request that the signature covers, kept raw so that `canonicalRequest` alone
 * decides how they are normalised.
 */
interface SignedRequest {
  method: string;
  /** Path and query as sent, before decoding. */
  rawPath: string;
  rawQuery: string;
  /** Header values by lowercase name, each occurrence apart. */
  headers: Map<string, string[]>;
  signedHeaders: string[];
  payloadHash: string;
  amzDate: string;
  scope: string;
}

const MAX_SKEW_MS = 15 * 60_000;
/**
 * Sent without encoding, the "+" would be decoded as a space, and `markerOf` would no longer find
 * this prefix.
 */
const TOKEN_PREFIX = '1+/';

/**
 * Thrown by the checks at any depth; the request listener in `startS3Bucket` turns it into the
 * status and the XML error body.
 */
class S3Refusal extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/** URI-encodes as SigV4 asks: every byte but A-Z a-z 0-9 - . _ ~ as %XX with upper-case hex. */
export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  // Works on UTF-8 bytes, not characters: "é" is the two bytes C3 A9 and becomes %C3%A9. A byte
  // below 16 is padded to two digits, so a line feed becomes %0A.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A query's "+" is a space, as in forms; a path's is itself. */
function decodeComponent(text: string, query = true): string {
  try {
    // The "+" is replaced before decoding, so an encoded %2B still comes out as a plus sign.
    return decodeURIComponent(query ? text.replace(/\+/g, ' ') : text);
  } catch {
    throw new S3Refusal(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
}

function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  // Each pair is decoded and encoded anew, so that different spellings of one query sign alike:
  // "a+b" and "a%20b" both give "a%20b". Sorting comes after encoding, by name and then by value,
  // because the signature is over the encoded order.
  return rawQuery
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      // Only the first "=" divides, so a value may contain more of them. A name without one gets
      // an empty value: "acl" becomes "acl=".
      const at = pair.indexOf('=');
      const [name, value] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
      return [uriEncode(decodeComponent(name)), uriEncode(decodeComponent(value))] as const;
    })
    .sort(([n1, v1], [n2, v2]) => (n1 < n2 ? -1 : n1 > n2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0))
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
}

/** The canonical request of SigV4; S3 encodes each path segment once and keeps the path as sent. */
export function canonicalRequest(r: SignedRequest): string {
  // Split before decoding, so an encoded slash stays inside its segment: "a%2Fc" decodes to "a/c"
  // and is encoded back to "a%2Fc".
  const path = r.rawPath.split('/').map((segment) => uriEncode(decodeComponent(segment, false))).join('/');
  // Repeated headers are joined by commas and runs of whitespace become one space. Each header
  // ends with its own line feed, so the join below leaves the blank line that the format has
  // before the list of signed names.
  const headers = r.signedHeaders.map((name) => `${name}:${(r.headers.get(name) ?? []).map((v) => v.trim().replace(/\s+/g, ' ')).join(',')}\n`).join('');
  return [r.method, path, canonicalQuery(r.rawQuery), headers, r.signedHeaders.join(';'), r.payloadHash].join('\n');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** The hex signature of a request: HMAC of the string to sign under the key derived for its scope. */
export function signatureOf(r: SignedRequest, secretAccessKey: string): string {
  // Expects the four scope parts that `verify` has checked before it calls this.
  const [date, region, service, terminator] = r.scope.split('/') as [string, string, string, string];
  // Each step's digest is the key of the next, so the final key holds for one date, region and
  // service only.
  const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, date), region), service), terminator);
  const stringToSign = ['AWS4-HMAC-SHA256', r.amzDate, r.scope, createHash('sha256').update(canonicalRequest(r), 'utf8').digest('hex')].join('\n');
  return createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
}

/**
 * `rawHeaders` alternates names and values. It is used because Node's `headers` object merges or
 * drops repeated headers, while the signature needs each value.
 */
function headerMap(raw: string[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    map.set(name, [...(map.get(name) ?? []), raw[i + 1]!]);
  }
  return map;
}

/** Checks the request's signature; throws the refusal S3 would answer. */
function verify(req: http.IncomingMessage, body: Buffer, options: BucketOptions): void {
  const headers = headerMap(req.rawHeaders);
  const auth = headers.get('authorization')?.[0];
  if (!auth) throw new S3Refusal(403, 'AccessDenied', 'Access Denied');
  // Exactly 64 hex digits are demanded here, which also keeps the comparison at the end from
  // throwing: `timingSafeEqual` needs buffers of equal length.
  const match = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
  if (!match) throw new S3Refusal(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  const [, credential, signedList, signature] = match as unknown as [string, string, string, string];
  const [keyId, ...scopeParts] = credential.split('/');
  const scope = scopeParts.join('/');
  if (keyId !== options.accessKeyId) throw new S3Refusal(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  const amzDate = headers.get('x-amz-date')?.[0] ?? '';
  const when = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!when) throw new S3Refusal(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  // The first element, the whole match, becomes NaN and is skipped. `Date.UTC` counts months from
  // 0, hence `mo - 1`.
  const [, y, mo, d, h, mi, s] = when.map(Number) as [number, number, number, number, number, number, number];
  // The absolute difference refuses clocks that are ahead as well as those behind; exactly 15
  // minutes still passes.
  if (Math.abs(Date.UTC(y, mo - 1, d, h, mi, s) - Date.now()) > MAX_SKEW_MS) {
    throw new S3Refusal(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }
  // The scope's date must be the day of x-amz-date, its first 8 characters, since the signing key
  // is derived from the scope's date.
  if (scopeParts.length !== 4 || scopeParts[0] !== amzDate.slice(0, 8) || scopeParts[2] !== 's3' || scopeParts[3] !== 'aws4_request') {
    throw new S3Refusal(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; the credential scope is wrong.`);
  }
  if (scopeParts[1] !== options.region) throw new S3Refusal(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; the region is wrong; expecting '${options.region}'`);
  const signedHeaders = signedList.split(';');
  const sorted = [...signedHeaders].sort();
  // The names must be lowercase, sorted and without duplicates. "x-amz-date;host" fails because
  // the sorted list starts with host; "host;host" fails because the second name equals the sorted
  // one before it.
  if (signedHeaders.some((n, i) => n !== n.toLowerCase() || n !== sorted[i] || n === sorted[i - 1])) {
    throw new S3Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  // S3 wants the host and every x-amz-* header under the signature.
  const unsigned = [...headers.keys()].filter((n) => (n === 'host' || n.startsWith('x-amz-')) && !signedHeaders.includes(n));
  if (unsigned.length > 0) throw new S3Refusal(403, 'AccessDenied', `There were headers present in the request which were not signed: ${unsigned.join(', ')}`);
  const payloadHash = headers.get('x-amz-content-sha256')?.[0];
  if (!payloadHash) throw new S3Refusal(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  // With UNSIGNED-PAYLOAD the body is not compared, but the literal itself still goes into the
  // canonical request in place of a hash.
  if (payloadHash !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new S3Refusal(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a valid sha256 value.');
    if (createHash('sha256').update(body).digest('hex') !== payloadHash) {
      throw new S3Refusal(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
  }
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // The path and query are passed as sent, cut at the first "?", because the canonical form must
  // be made from the raw text.
  const expected = signatureOf(
    { method: req.method ?? 'GET', rawPath: q < 0 ? url : url.slice(0, q), rawQuery: q < 0 ? '' : url.slice(q + 1), headers, signedHeaders, payloadHash, amzDate, scope },
    options.secretAccessKey,
  );
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
    throw new S3Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.');
  }
}

function xml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again.
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function errorXml(code: string, message: string, resource: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xml(message)}</Message><Resource>${xml(resource)}</Resource><RequestId>${randomBytes(8).toString('hex').toUpperCase()}</RequestId></Error>`;
}

/** Opaque to clients; it holds the characters real tokens hold (+, /, =) so that their encoding is exercised. */
function tokenFor(marker: string): string {
  return TOKEN_PREFIX + Buffer.from(marker, 'utf8').toString('base64');
}

function markerOf(token: string): string {
  if (!token.startsWith(TOKEN_PREFIX)) throw new S3Refusal(400, 'InvalidArgument', 'The continuation token provided is incorrect');
  return Buffer.from(token.slice(TOKEN_PREFIX.length), 'base64').toString('utf8');
}

function listXml(bucket: string, objects: Map<string, StoredEntry>, query: URLSearchParams, pageSize: number): string {
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  const maxKeysText = query.get('max-keys') ?? '1000';
  if (!/^\d+$/.test(maxKeysText)) throw new S3Refusal(400, 'InvalidArgument', 'Provided max-keys not an integer or within integer range');
  const maxKeys = Number(maxKeysText);
  // The smaller of the client's max-keys and the bucket's page size wins: 1000 asked with a
  // `pageSize` of 2 gives pages of 2.
  const limit = Math.min(maxKeys, pageSize);
  const token = query.get('continuation-token');
  // On the first page the marker is empty, which sorts before every key, so nothing is skipped.
  const marker = token === null ? '' : markerOf(token);
  // Entries in key order: objects, and the folders (common prefixes) that the delimiter rolls up.
  const entries: Array<{ key: string; folder: boolean }> = [];
  for (const key of [...objects.keys()].sort()) {
    if (!key.startsWith(prefix)) continue;
    // The search starts after the prefix, so delimiters inside the prefix don't count. With prefix
    // "a/" and delimiter "/", "a/b/c" is cut at 3 and rolls up to the folder "a/b/", while "a/x"
    // stays an object.
    const cut = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
    const entry = cut < 0 ? { key, folder: false } : { key: key.slice(0, cut + delimiter.length), folder: true };
    // Keys of one folder are adjacent in sorted order, so comparing with the last entry is enough
    // to list it once. When a page ended with the folder "a/b/", the next page rolls "a/b/c" up to
    // that same name and skips it as not past the marker.
    if (entry.key <= marker || entries.at(-1)?.key === entry.key) continue;
    entries.push(entry);
  }
  // Objects and folders count together towards the limit. Five entries with a limit of 2 come as
  // 2, 2 and 1, and only the last page is not truncated.
  const page = entries.slice(0, limit);
  const truncated = entries.length > page.length;
  const contents = page.filter((e) => !e.folder).map((e) => {
    const o = objects.get(e.key)!;
    return `<Contents><Key>${xml(e.key)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${xml(o.etag)}</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
  });
  const folders = page.filter((e) => e.folder).map((e) => `<CommonPrefixes><Prefix>${xml(e.key)}</Prefix></CommonPrefixes>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">',
    `<Name>${xml(bucket)}</Name><Prefix>${xml(prefix)}</Prefix>`,
    delimiter ? `<Delimiter>${xml(delimiter)}</Delimiter>` : '',
    `<MaxKeys>${maxKeys}</MaxKeys><KeyCount>${page.length}</KeyCount>`,
    token === null ? '' : `<ContinuationToken>${xml(token)}</ContinuationToken>`,
    truncated ? `<NextContinuationToken>${xml(tokenFor(page.at(-1)!.key))}</NextContinuationToken>` : '',
    `<IsTruncated>${truncated}</IsTruncated>`,
    ...contents,
    ...folders,
    '</ListBucketResult>',
  ].join('');
}

function handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, options: BucketOptions, objects: Map<string, StoredEntry>, accepted: string[]): void {
  // Comes first, so a request that fails the check neither reads nor changes an object and is not
  // recorded as accepted.
  verify(req, body, options);
  accepted.push(`${req.method} ${req.url}`);
  // The path as sent: URL parsing would resolve "." and ".." segments, which are key names to S3.
  const [rawPath = '/', rawQuery = ''] = (req.url ?? '/').split(/\?(.*)/s);
  const query = new URLSearchParams(rawQuery);
  // "/bucket/a/b" splits into an empty text, the bucket, "a" and "b"; the rest is joined again as
  // the key "a/b". Both "/bucket" and "/bucket/" give an empty key, which means the bucket itself.
  const [, bucket = '', ...rest] = rawPath.split('/');
  if (decodeComponent(bucket, false) !== options.bucket) throw new S3Refusal(404, 'NoSuchBucket', 'The specified bucket does not exist');
  const key = rest.map((segment) => decodeComponent(segment, false)).join('/');
  if (key === '') {
    if (req.method !== 'GET' || query.get('list-type') !== '2') throw new S3Refusal(501, 'NotImplemented', 'Only ListObjectsV2 is answered on the bucket.');
    res.writeHead(200, { 'content-type': 'application/xml' }).end(listXml(options.bucket, objects, query, options.pageSize ?? 1000));
    return;
  }
  if (req.method === 'PUT') {
    // The ETag is the body's MD5 in hex, and the double quotes are part of the stored value, so
    // PUT, GET and listings show the same text.
    const etag = `"${createHash('md5').update(body).digest('hex')}"`;
    // Replaces an existing object whole, with its content type and time.
    objects.set(key, { body, contentType: req.headers['content-type'] ?? 'binary/octet-stream', etag, modified: new Date() });
    res.writeHead(200, { etag }).end();
  } else if (req.method === 'GET') {
    const o = objects.get(key);
    if (!o) throw new S3Refusal(404, 'NoSuchKey', 'The specified key does not exist.');
    res.writeHead(200, { 'content-type': o.contentType, 'content-length': o.body.length, etag: o.etag, 'last-modified': o.modified.toUTCString() }).end(o.body);
  } else if (req.method === 'DELETE') {
    // Deleting a key that does not exist is answered with 204 as well, so a repeated delete
    // succeeds.
    objects.delete(key);
    res.writeHead(204).end();
  } else {
    throw new S3Refusal(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented');
  }
}

export async function startS3Bucket(options: BucketOptions): Promise<TestBucket> {
  const objects = new Map<string, StoredEntry>();
  const accepted: string[] = [];
  const refusals: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is collected whole before the request is handled, because the payload hash can only
    // be checked against all of it.
    req.on('end', () => {
      try {
        handle(req, Buffer.concat(chunks), res, options, objects, accepted);
      } catch (error) {
        // Any other error counts as a 500 InternalError, so it also shows up in `refusals` for the
        // test to see.
        const refusal = error instanceof S3Refusal ? error : new S3Refusal(500, 'InternalError', 'We encountered an internal error. Please try again.');
        refusals.push(refusal.code);
        // An answer to HEAD must not have a body, so there only the status tells of the refusal.
        res.writeHead(refusal.status, { 'content-type': 'application/xml' }).end(req.method === 'HEAD' ? undefined : errorXml(refusal.code, refusal.message, req.url ?? '/'));
      }
    });
  });
  // Port 0 lets the system pick a free port, so several buckets can run side by side; the endpoint
  // is built from the port it chose.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    accepted,
    refusals,
    close: () => new Promise<void>((resolve, reject) => {
      // Idle keep-alive connections of a client would otherwise delay the callback of `close`.
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    }),
  };
}
