import type { Config } from './config.ts';
import type { Sessions } from './auth/sessions.ts';
import type { LiveHub } from './live/hub.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Metrics } from './metrics.ts';
import type { Store } from './store/types.ts';

/** What every route module is given: the settings and the server's shared parts. */
export interface ServerContext {
  config: Config;
  store: Store;
  sessions: Sessions;
  hub: LiveHub;
  mailer: Mailer;
  metrics: Metrics;
}
