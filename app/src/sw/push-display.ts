// Shared with the service worker, so this file imports nothing.

export interface NotificationDisplay {
  title: string;
  body: string;
  /** Notifications with one tag replace each other: one per sender and kind. */
  tag: string;
  /** The message's "data" map, texts only, handed back when the notification is tapped. */
  data: Record<string, string>;
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) if (typeof item === 'string') out[key] = item;
  return out;
}

/** How a push message (`{notification: {title, body}, data}`) is shown; anything malformed still shows as the app's. */
export function notificationDisplay(message: unknown): NotificationDisplay {
  const m = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
  const notification = texts(m.notification);
  const data = texts(m.data);
  const kind = data.id ?? 'zorvi';
  const sender = data.extraData ?? '';
  return {
    title: notification.title || 'Zorvi',
    body: notification.body ?? '',
    tag: sender === '' ? `zorvi-${kind}` : `zorvi-${kind}-${sender}`,
    data,
  };
}
