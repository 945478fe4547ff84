import type { Config } from '../config.ts';
import type { Sessions } from '../services/accounts/sessions.ts';
import type { LiveHub } from '../services/live/hub.ts';
import type { Mailer } from '../services/mail/mailer.ts';
import type { ObjectStore } from '../services/pictures/object-store.ts';
import type { Metrics } from './metrics.ts';
import type { Store } from '../store/types.ts';

/** What every route module is given: the settings and the server's shared parts. */
export interface ServerContext {
  config: Config;
  store: Store;
  sessions: Sessions;
  hub: LiveHub;
  mailer: Mailer;
  metrics: Metrics;
  /** Where profile pictures are kept. */
  objects: ObjectStore;
}
