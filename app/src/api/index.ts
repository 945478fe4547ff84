export { Cloud, getCloud, initCloud, setCloud, type CloudOptions, type QueuedWrite, type RelayAnswer, type SessionChange, type SignInResult, type WhereFilter } from './cloud.ts';
export { CloudError, NETWORK_FAILURE_MESSAGE, SIGNED_OUT_MESSAGE } from './errors.ts';
export { reconnectDelayMs, type ReconnectDelay, type WebSocketConstructor } from './live-socket.ts';
export { liveSequence, type CloudDocument, type DocumentSnapshot, type LiveSequence, type Unsubscribe } from './live-sequence.ts';
export { pushRequest, toNotificationData, type NotificationData, type NotificationHealth, type NotificationPermissionState } from './messaging.ts';
export { CapacitorPreferenceStore, MemoryPreferenceStore, getStringList, setStringList, type PreferenceStore } from './preferences.ts';
export { CLICK_ACTION, NOTIFICATION_URL_PARAM } from '../sw/push-constants.ts';
export { OUTBOX_COLLECTIONS, isOutboxCollection, type OutboxCollection, type PendingWrite } from './outbox.ts';
