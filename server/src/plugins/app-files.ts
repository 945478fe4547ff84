/**
 * The built app and the compression of answers.
 *
 * The app's files are compressed once, at build time (`.br` and `.gz` beside each text file), and
 * served as they are; nothing of the app is compressed per request. API answers above a small size
 * are compressed on the fly. Pictures are never compressed: they are compressed already.
 *
 * The pages go with a content security policy and no framing, and so does the service worker's
 * script (a worker runs under the policy its script came with); other files need neither, and on a
 * slow network their ~0.5 KB a file adds up. Every file goes with no type sniffing and no referrer
 * (a stylesheet's own fetches follow its referrer policy).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { ZorviError } from '@zorvi/protocol';

/** Smaller answers gain less from compression than the work costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Files that the build names by their content: "assets/<name>-<8 character hash>.<ext>" (and their .br/.gz). */
const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.br|\.gz)?$/;

/** Pages and the scripts at the top of the app, which may be started as workers (the service worker). */
const GOVERNED_FILE = /^(?:[^/]+\.js|(?:.*\/)?[^/]+\.html)(?:\.br|\.gz)?$/;

/** Answers that are compressed on the fly: JSON and text. Pictures, fonts and sockets never. */
const COMPRESSIBLE_TYPE = /^(?:application\/(?:[a-z.+-]*\+)?json|text\/(?!event-stream))/i;

/**
 * Routes whose answers are never compressed on the fly: pictures, the live socket, and document
 * writes, whose answers (`{}`, the new id, an error) are always far below the threshold, so that
 * the busiest route skips the compression hooks altogether.
 */
function neverCompressed(url: string, method: string | string[]): boolean {
  if (url.startsWith('/v1/documents/')) return [method].flat().every((m) => m !== 'GET' && m !== 'HEAD');
  return url.startsWith('/v1/storage/') || url === '/v1/live';
}

export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  return HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the page's inline scripts: only those may run, nothing put in later. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => cspHash(m[1]!));
}

/**
 * The app's policy: its own files, the inline scripts of its page by hash, pictures from this server
 * (also under its public address) and the pictures a player picks (blob:), the live socket.
 */
export function appPolicy(html: string, publicUrl: string): string {
  const own = URL.canParse(publicUrl) ? new URL(publicUrl) : null;
  // A public address that is no address adds nothing: the app still reaches its own origin.
  const origin = own ? ` ${own.origin}` : '';
  const socket = own ? ` ${own.protocol === 'https:' ? 'wss:' : 'ws:'}//${own.host}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    // Ionic's components put their own style blocks into the page as they first show; a style
    // cannot run code, and the loads one could make for a leak are held to this server below.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${origin} blob:`,
    "font-src 'self'",
    `connect-src 'self'${origin}${socket} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy for the page as it is now: a new build put in place gets its own hashes. */
function pagePolicy(indexFile: string, publicUrl: () => string): () => string {
  let seen: { key: string; policy: string } | null = null;
  return () => {
    const stat = fs.statSync(indexFile, { throwIfNoEntry: false });
    const key = `${stat?.mtimeMs}\n${stat?.size}\n${publicUrl()}`;
    if (seen?.key !== key) seen = { key, policy: appPolicy(stat ? fs.readFileSync(indexFile, 'utf8') : '', publicUrl()) };
    return seen.policy;
  };
}

/**
 * On-the-fly compression of API answers (brotli, else gzip) above the threshold. Register before
 * any route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the compression plugin's own route hook, which reads `compress` once per route.
  app.addHook('onRoute', (route) => {
    if (neverCompressed(route.url, route.method)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Fast settings: an API answer is compressed once per request, on the event loop.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    customTypes: COMPRESSIBLE_TYPE,
  });
}


/** Addresses of the protocol, which never answer with the app's page. */
export function isApiPath(p: string): boolean {
  return p.startsWith('/v1/') || p.startsWith('/fcm/') || p === '/healthz' || p === '/metrics';
}

/**
 * Serves the built app: the files as the build left them (precompressed when the client accepts
 * it), immutable caching for files named by their content, revalidation for everything else, and
 * `index.html` for any other page address so that deep links work.
 */
export async function serveApp(app: FastifyInstance, appDir: string | null, publicUrl: () => string): Promise<void> {
  const hasApp = appDir !== null && fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    const policy = pagePolicy(path.join(appDir, 'index.html'), publicUrl);
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      // Looked up per request, so a new build put in place is served without a restart.
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const name = path.relative(appDir, file).split(path.sep).join('/');
        res.setHeader('cache-control', cacheControlFor(name));
        res.setHeader('vary', 'accept-encoding');
        if (GOVERNED_FILE.test(name)) {
          res.setHeader('content-security-policy', policy());
          res.setHeader('x-frame-options', 'DENY');
        }
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('referrer-policy', 'no-referrer');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0] ?? '/';
    if (hasApp && request.method === 'GET' && !isApiPath(p) && !path.extname(p)) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send(new ZorviError('not-found', 'There is nothing at this address.').toBody());
  });
}
