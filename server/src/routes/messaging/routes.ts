/*
 * Registers the HTTP routes through which signed-in users manage device registrations and send
 * push notifications, plus an open route that hands out the VAPID public key. Registration first
 * sets up what the handlers share: the VAPID details, the push network, an optional handoff over
 * the database, and one relay built on all three. The device route validates, counts, checks the
 * endpoint over the network and only then writes to the store. The two sending routes check their
 * input and leave delivery to the relay.
 */
import type { FastifyInstance } from 'fastify';
import { ZorviError } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { newSecretToken } from '../../services/ids.ts';
import { CountedLimit } from '../../plugins/limits.ts';
import { textBody } from '../../plugins/schemas.ts';
import { SIGNED_IN } from '../../plugins/session.ts';
import { parsePushRequest } from '../../services/push/push-request.ts';
import { notRegistered, PushRelay, type RelayDeps } from '../../services/push/relay.ts';
import { parseSubscription } from '../../services/push/subscription.ts';
import { PushNetwork, PushTargetRefused } from '../../services/push/push-network.ts';
import { loadVapidDetails } from '../../services/push/vapid.ts';
import { PushHandoff } from '../../services/push/handoff.ts';

/** A device registration is a token and a subscription of well under 4 KiB. */
const DEVICE_BODY_LIMIT = 16 * 1024;
/** A notification request; its body may hold a whole chat message. */
const SEND_BODY_LIMIT = 64 * 1024;
const MAX_TOKEN_LENGTH = 200;
/** Registrations per user: plenty for reinstalls and new browsers, not enough to fill the store. */
const DEVICES_PER_HOUR = { limit: 60, windowMs: 3600_000 };
/** Subscription replacements per user: a device changes its subscription rarely, and each is checked on the network. */
const REPLACEMENTS_PER_HOUR = { limit: 60, windowMs: 3600_000 };

const invalid = (message: string) => new ZorviError('invalid-argument', message);

/**
 * The empty property schemas accept any JSON value, null included, and neither key is required, so
 * the handler has to check the types itself.
 */
const DEVICE_BODY = {
  type: 'object',
  description: 'The request body must be a JSON object with "webPush".',
  additionalProperties: false,
  properties: { webPush: {}, token: {} },
};

export async function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext, options: Partial<Pick<RelayDeps, 'limits' | 'webPush'>> = {}): Promise<void> {
  const { store, hub } = ctx;
  const vapid = await loadVapidDetails(ctx.config, store);
  const network = new PushNetwork(ctx.config.push);
  app.addHook('onClose', async () => network.close());
  // The handoff exists only when a database URL is configured; otherwise the relay receives
  // undefined and no close hook is added for it.
  const handoff = ctx.config.databaseUrl ? await PushHandoff.open({ url: ctx.config.databaseUrl, applicationName: 'zorvi-push', hub, log: app.log }) : undefined;
  if (handoff) app.addHook('onClose', async () => handoff.close());
  const relay = new PushRelay({ store, hub, log: app.log, vapid, network, handoff, onDelivery: (outcome) => ctx.metrics.delivery(outcome), ...options });

  /** A new subscription must name a push service the relay may reach. */
  const checkEndpoint = async (endpoint: string): Promise<void> => {
    try {
      await network.checkEndpoint(endpoint);
    } catch (error) {
      // Refused targets and unknown hosts become "invalid-argument", because repeating the same
      // request would not help. Any other failure, such as a DNS timeout, falls through to
      // "unavailable", which invites a retry.
      if (error instanceof PushTargetRefused) throw invalid(`The subscription's "endpoint" is refused: ${error.message}`);
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOTFOUND' || code === 'ENODATA') throw invalid('The subscription\'s "endpoint" names a host that does not exist.');
      throw new ZorviError('unavailable', 'The push service could not be checked just now. Please try again.');
    }
  };
  // Counted in the store for every process, before any host is resolved for the attempt.
  const registrations = new CountedLimit(store, 'devices\nregistered', DEVICES_PER_HOUR);
  // Its own key keeps the two counts apart: 60 replacements in an hour still leave the user all 60
  // registrations.
  const replacements = new CountedLimit(store, 'devices\nreplaced', REPLACEMENTS_PER_HOUR);

  app.get('/v1/messaging/vapid-public-key', async (_request, reply) => {
    // Caches may keep the key for 300 seconds, so a changed key can reach clients up to five
    // minutes late.
    void reply.header('cache-control', 'public, max-age=300');
    return { publicKey: vapid.publicKey };
  });

  /**
   * `{"webPush": subscription or null}` registers a new device; `{"token": T, "webPush": ...}` from
   * the device's owner replaces the subscription of device T (null removes it) and keeps its token.
   */
  app.post<{ Body: { webPush?: unknown; token?: unknown } }>('/v1/messaging/devices', { bodyLimit: DEVICE_BODY_LIMIT, config: SIGNED_IN, schema: { body: DEVICE_BODY } }, async (request, reply) => {
    const session = request.session;
    const fields = request.body;
    // A missing "webPush" counts as null, so a body holding only a token removes that device's
    // subscription.
    const raw = fields.webPush ?? null;
    const subscription = raw === null ? null : parseSubscription(raw);
    void reply.header('cache-control', 'no-store');

    // Compared with undefined rather than tested for truth: a null or empty token is refused below
    // instead of silently registering a new device.
    if (fields.token !== undefined) {
      const token = fields.token;
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw invalid('"token" must be a device token.');
      const device = await store.deviceByToken(token);
      if (!device) throw notRegistered();
      if (device.uid !== session.uid) throw new ZorviError('permission-denied', 'This device belongs to another account.');
      // Taken after the ownership check, so unknown tokens and other people's devices use up
      // nothing. Removing a subscription counts as well.
      await replacements.take(session.uid, 'This device changed its notification subscription too often. Please try again later.');
      if (subscription) await checkEndpoint(subscription.endpoint);
      await store.setDeviceWebPush(token, subscription ? JSON.stringify(subscription) : null);
      return { token };
    }

    // An attempt whose endpoint is then refused has still used one registration. The token is made
    // and stored only after the check, so a failed attempt leaves no device behind.
    await registrations.take(session.uid, 'Too many devices were registered for this account. Please try again later.');
    if (subscription) await checkEndpoint(subscription.endpoint);
    const webPush = subscription ? JSON.stringify(subscription) : null;
    const token = newSecretToken();
    await store.createDevice({ token, uid: session.uid, webPush, createdAt: Date.now() });
    return { token };
  });

  app.post<{ Body: { token: string } }>(
    '/v1/messaging/devices/test',
    { bodyLimit: DEVICE_BODY_LIMIT, config: SIGNED_IN, schema: { body: textBody(['token']) } },
    async (request, reply) => {
      const session = request.session;
      const token = request.body.token;
      // A token of 200 characters passes and one of 201 is refused, the same bounds as in the
      // device route.
      if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw invalid('"token" must be a device token.');
      void reply.header('cache-control', 'no-store');
      return relay.sendTest(session.uid, token);
    },
  );

  // Without a body schema, the shape of the request is left to parsePushRequest, and the relay
  // sees only its result.
  app.post('/fcm/send', { bodyLimit: SEND_BODY_LIMIT, config: SIGNED_IN }, async (request, reply) => {
    const session = request.session;
    const push = parsePushRequest(request.body);
    void reply.header('cache-control', 'no-store');
    return relay.send(session.uid, push);
  });
}
