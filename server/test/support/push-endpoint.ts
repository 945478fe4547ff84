/**
 * A local Web Push service for tests: HTTPS on 127.0.0.1 with a certificate made for the test, and
 * subscriptions whose keys the test holds, so that it can decrypt what the server sent.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { tempDir } from './test-server.ts';

/**
 * The PEM texts feed `PushEndpoint.start`, while the file path is for a process that must trust
 * the certificate.
 */
export interface Certificate {
  key: string;
  cert: string;
  /** The certificate as a file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  dir: string;
}

/** A self-signed P-256 certificate for 127.0.0.1 and the name push.test, valid for a day. */
export function makeCertificate(): Certificate {
  const dir = tempDir('zorvi-push-cert-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // `-nodes` leaves the key without a passphrase, so the HTTPS server can load it as it is. The IP
  // entry in subjectAltName is needed because Node matches an IP host against IP entries, not
  // against the CN. A failing openssl makes this throw.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:push.test',
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile, dir };
}

export interface PushedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export class PushEndpoint {
  /**
   * Kept in the order the bodies finished arriving. This class only appends, so an index taken
   * earlier stays valid as `from` in `next`.
   */
  readonly requests: PushedRequest[] = [];
  /** The status to answer per request path; 201 when not set. */
  readonly statusByPath = new Map<string, number>();
  /**
   * Wake-up calls of the `next` calls now sleeping; the next request takes the whole list and runs
   * each once.
   */
  private waiters: Array<() => void> = [];
  private nextId = 0;

  /**
   * Private because the origin holds the port, which is known only once the server listens;
   * `start` does both in order.
   */
  private constructor(private readonly server: https.Server, readonly origin: string) {}

  static async start(certificate: Certificate): Promise<PushEndpoint> {
    // The request handler is made before the endpoint exists, so it reads this variable when a
    // request has ended, by which time it is set.
    let endpoint: PushEndpoint | null = null;
    const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const self = endpoint!;
        const url = req.url ?? '/';
        // Recorded before the answer goes out, so a sender that has seen the status can rely on
        // the request being in the list.
        self.requests.push({ method: req.method ?? '', path: url, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(self.statusByPath.get(url) ?? 201).end();
        // The list is swapped before the calls: a woken `next` whose predicate still finds nothing
        // adds itself to the new list and sleeps again.
        const waiters = self.waiters;
        self.waiters = [];
        for (const w of waiters) w();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    endpoint = new PushEndpoint(server, `https://127.0.0.1:${port}`);
    return endpoint;
  }

  /** A new subscription at this service, with keys made here. */
  subscribe(): TestSubscription {
    return new TestSubscription(`${this.origin}/push/${++this.nextId}`);
  }

  requestsTo(sub: TestSubscription): PushedRequest[] {
    return this.requests.filter((r) => r.path === sub.path);
  }

  /** Resolves the first request (from index `from` on) that `pred` accepts. */
  async next(pred: (r: PushedRequest) => boolean, timeoutMs = 5000, from = 0): Promise<PushedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.requests.slice(from).find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching push request within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // After a timeout this entry stays in the list until the next request; calling it then has
        // no effect, since the promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    // Open keep-alive connections would otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export class TestSubscription {
  private readonly ecdh: ECDH;
  readonly publicKey: Buffer;
  readonly authSecret = randomBytes(16);
  readonly path: string;

  constructor(readonly endpoint: string) {
    this.ecdh = createECDH('prime256v1');
    this.publicKey = this.ecdh.generateKeys();
    // Compared with the raw request URL in `requestsTo`; the two agree because the endpoints made
    // by `subscribe` have no query.
    this.path = new URL(endpoint).pathname;
  }

  /** What `PushSubscription.toJSON()` gives in a browser. */
  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.publicKey.toString('base64url'), auth: this.authSecret.toString('base64url') } };
  }

  /** Decrypts an aes128gcm body of one record (RFC 8188 with the keys of RFC 8291). */
  decrypt(body: Buffer): string {
    // The header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key id. With
    // a 65-byte key the record starts at 21 + 65 = 86, so the text "hello" without padding gives
    // 86 + 5 + 1 delimiter + 16 tag = 108 bytes.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (idLength !== 65) throw new Error(`the key id should be the sender's 65-byte public key, not ${idLength} bytes`);
    if (record.length > recordSize) throw new Error('more than one record');
    const secret = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's; swapped, the derived key would differ and
    // decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), this.publicKey, senderKey]);
    // Two stages: the shared secret is first mixed with the subscription's auth secret, then the
    // message's salt yields the content key and the nonce from that result.
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0', 'latin1'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0', 'latin1'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    // `final` throws when the tag does not match, so a changed body or the wrong subscription's
    // keys never give a text.
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding is zero bytes after the delimiter 0x02. For the bytes "h", "i", 2, 0, 0 the index
    // goes from 4 to 2 and the text is the first 2 bytes. If all are zero it ends at -1, where the
    // delimiter check fails.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 0x02) throw new Error('the last record lacks its delimiter');
    return plain.subarray(0, end).toString('utf8');
  }
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks an `Authorization: vapid t=<JWT>, k=<key>` header: the key must be `publicKey` and the JWT
 * an ES256 signature by it. Answers the claims.
 */
export function verifyVapid(header: string | string[] | undefined, publicKey: string): VapidClaims {
  // A missing header becomes an empty text and fails the match like a malformed one.
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(String(header ?? ''));
  if (!match) throw new Error(`not a VAPID authorization: ${String(header)}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) throw new Error('the VAPID key is not the server\'s');
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, which the JWK
  // wants apart.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (header0.alg !== 'ES256') throw new Error(`unexpected JWT algorithm ${header0.alg}`);
  // A JWT carries the ES256 signature as r and s side by side, whereas Node expects DER unless
  // told otherwise. The signed text is the two encoded parts as received, not JSON written anew.
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  // The claims come back unjudged: a test that cares about audience or expiry compares them
  // itself.
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as VapidClaims;
}
