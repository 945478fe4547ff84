/** The notification request that apps post to /fcm/send, read strictly. */
import { ZorviError, type PushRequest } from '@zorvi/protocol';

/**
 * The kinds a request may carry in `data.id`. A new kind also needs its switch in
 * `SWITCH_OF_KIND`, which the compiler demands, and its own comparison in `parsePushRequest`,
 * which it does not.
 */
export type PushKind = 'invite' | 'chat' | 'game';

/** The receiver's switch that each kind of notification obeys. */
export const SWITCH_OF_KIND: Record<PushKind, 'receiveInviteNotifications' | 'receiveMessageNotifications' | 'receiveGameNotifications'> = {
  invite: 'receiveInviteNotifications',
  chat: 'receiveMessageNotifications',
  game: 'receiveGameNotifications',
};

const MAX_TITLE = 200;
const MAX_CLICK_ACTION = 100;
const MAX_ID = 128;
const MAX_TOKEN = 200;

/**
 * Builds the error without throwing it: the `throw` at each call site lets TypeScript narrow the
 * checked value afterwards.
 */
const invalid = (message: string) => new ZorviError('invalid-argument', message);

/**
 * `typeof` answers 'object' for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Answers the object's keys after checking that they are exactly `keys`. */
function exactly(value: unknown, where: string, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw invalid(`${where} must be a JSON object with ${keys.map((k) => `"${k}"`).join(', ')}.`);
  // Unknown keys are reported before missing ones. The name comes from the client, so it is cut to
  // 40 characters and quoted.
  for (const k of Object.keys(value)) {
    if (!keys.includes(k)) throw invalid(`${where} has an unknown key ${JSON.stringify(k.slice(0, 40))}.`);
  }
  for (const k of keys) {
    if (!Object.hasOwn(value, k)) throw invalid(`${where} is missing "${k}".`);
  }
  return value;
}

/**
 * `max` is inclusive and counts UTF-16 units: an emoji of two units counts twice, so 100 of them
 * just fill a title of 200.
 */
function text(value: unknown, name: string, max: number, allowEmpty = true): string {
  if (typeof value !== 'string') throw invalid(`"${name}" must be text.`);
  if (!allowEmpty && value.length === 0) throw invalid(`"${name}" must not be empty.`);
  if (value.length > max) throw invalid(`"${name}" is longer than ${max} characters.`);
  return value;
}

export function parsePushRequest(body: unknown): PushRequest & { data: { id: PushKind } } {
  // Outer object first: its check proves that the nested values read next are present, though not
  // yet what type they have.
  const top = exactly(body, 'The request body', ['notification', 'priority', 'data', 'to']);
  const notification = exactly(top.notification, '"notification"', ['body', 'title']);
  const data = exactly(top.data, '"data"', ['click_action', 'id', 'extraData', 'status']);
  if (top.priority !== 'high') throw invalid('"priority" must be "high".');
  if (data.status !== 'done') throw invalid('"data.status" must be "done".');
  const kind = data.id;
  // These comparisons narrow `kind` from unknown to `PushKind`, so the result needs no cast.
  if (kind !== 'invite' && kind !== 'chat' && kind !== 'game') throw invalid('"data.id" must be "invite", "chat" or "game".');
  // Built afresh from checked values. Title and body may be empty; the other texts may not.
  return {
    notification: {
      // The body is bounded by the request's size limit only: it may be a whole chat message.
      body: text(notification.body, 'notification.body', Number.MAX_SAFE_INTEGER),
      title: text(notification.title, 'notification.title', MAX_TITLE),
    },
    priority: 'high',
    data: {
      click_action: text(data.click_action, 'data.click_action', MAX_CLICK_ACTION, false),
      id: kind,
      extraData: text(data.extraData, 'data.extraData', MAX_ID, false),
      status: 'done',
    },
    to: text(top.to, 'to', MAX_TOKEN, false),
  };
}
