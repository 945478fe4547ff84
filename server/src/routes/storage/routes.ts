import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ZorviError } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { RetryLater, TooManyRequests } from '../../plugins/limits.ts';
import { newSecretToken } from '../../services/ids.ts';
import type { ObjectStore } from '../../services/pictures/object-store.ts';
import { MAX_PICTURE_BYTES, reencodePicture } from '../../services/pictures/reencode.ts';
import { DOWNLOAD_TOKEN, PICTURE_FOLDER as FOLDER, pictureAddress } from '../../services/pictures/address.ts';

const UID = /^[A-Za-z0-9]{1,128}$/;

/** A few devices of one person may overlap; more only holds memory. */
const UPLOADS_PER_USER = 4;
/** After this long a refused upload is likely to find room. */
const RETRY_AFTER_MS = 5000;
/** An upload that brings fewer bytes than this in a stall window is stalled: far below any phone line. */
const STALL_BYTES = 8 * 1024;

const nothingHere = () => new ZorviError('not-found', 'There is nothing at this address.');

/**
 * Counts the uploads whose bodies may be in memory: per user and in total. A slot is taken before
 * the body is read and given back when the answer is done or the client went away.
 */
class UploadSlots {
  private total = 0;
  private readonly perUser = new Map<string, number>();

  get inFlight(): number {
    return this.total;
  }

  constructor(private readonly maxTotal: number) {}

  /** Answers a release function, or throws 429 (this user) or 503 (the whole server). */
  take(uid: string): () => void {
    const mine = this.perUser.get(uid) ?? 0;
    if (mine >= UPLOADS_PER_USER) {
      throw new TooManyRequests('Your previous picture is still uploading. Please wait for it to finish.', RETRY_AFTER_MS);
    }
    if (this.total >= this.maxTotal) throw new RetryLater('unavailable', 'The server is busy with other uploads. Please try again in a moment.', RETRY_AFTER_MS);
    this.total++;
    this.perUser.set(uid, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perUser.get(uid) ?? 1) - 1;
      if (left > 0) this.perUser.set(uid, left);
      else this.perUser.delete(uid);
    };
  }
}

/**
 * Watches an upload's body: when a window of `stallMs` brings fewer than `STALL_BYTES` before the
 * body is complete, the upload loses its slot and its connection, so a trickle cannot hold a slot.
 */
function dropWhenStalled(raw: IncomingMessage, stallMs: number, release: () => void): void {
  const socket = raw.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = socket.bytesRead;
    if (now - seen >= STALL_BYTES) {
      seen = now;
      return;
    }
    clearInterval(timer);
    release();
    socket.destroy();
  }, stallMs);
  timer.unref();
}

/** The bucket of the settings, or else the data folder (on storage that every process shares). */
export async function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext, objects: ObjectStore = ctx.objects): Promise<void> {
  const slots = new UploadSlots(ctx.config.uploadsInFlight);
  ctx.metrics.gauge('zorvi_uploads_in_flight', 'Picture uploads whose bodies may be in memory.', () => slots.inFlight);

  // Picture bytes are taken only here, with their own limit; everywhere else bodies are JSON.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));

    scope.put<{ Params: { uid: string } }>(`/v1/storage/${FOLDER}/:uid`, {
      bodyLimit: MAX_PICTURE_BYTES,
      // Refuse strangers before their bytes are read.
      config: { session: 'before-body' },
      onRequest: async (request, reply) => {
        const session = request.session;
        if (session.uid !== request.params.uid) {
          throw new ZorviError('permission-denied', 'You can only change your own profile picture.');
        }
        const release = slots.take(session.uid);
        reply.raw.once('close', release);
        dropWhenStalled(request.raw, ctx.config.uploadStallMs, release);
      },
      // A refused upload's body is not read to its end: the connection closes instead.
      onError: async (request, reply) => {
        if (!request.raw.complete) void reply.header('connection', 'close');
      },
    }, async (request, reply) => {
      const uid = request.params.uid;
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new ZorviError('invalid-argument', 'The request holds no picture.');
      const picture = await reencodePicture(bytes);
      // Uploads of one user run one after the other, on every process, so that exactly one picture is left.
      const token = await ctx.store.exclusive(`picture\n${uid}`, async () => {
        const prefix = `${FOLDER}/${uid}/`;
        const fresh = newSecretToken();
        await objects.put(prefix + fresh, picture.body, picture.contentType);
        // The old picture goes only once the new one is in place.
        for (const key of await objects.list(prefix)) {
          if (key !== prefix + fresh) await objects.delete(key);
        }
        return fresh;
      });
      void reply.header('cache-control', 'no-store');
      return { downloadUrl: pictureAddress(ctx.config.publicUrl, uid, token) };
    });

    scope.get<{ Params: { uid: string }; Querystring: { token?: unknown } }>(`/v1/storage/${FOLDER}/:uid`, async (request, reply) => {
      const { uid } = request.params;
      const token = request.query.token;
      if (!UID.test(uid) || typeof token !== 'string' || !DOWNLOAD_TOKEN.test(token)) throw nothingHere();
      const object = await objects.get(`${FOLDER}/${uid}/${token}`);
      if (!object) throw nothingHere();
      // Every upload gets a new address, so what is at one address never changes.
      return reply
        .headers({
          'content-type': object.contentType,
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'cross-origin-resource-policy': 'cross-origin',
        })
        .send(object.body);
    });
  });
}
