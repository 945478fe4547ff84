/**
 * Operational metrics in the Prometheus text format, counted and served only when a setting turns
 * them on (on the main port or on an address of their own), since they tell a reader how busy the
 * server is.
 */
import http from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../store/types.ts';

export interface MetricsSettings {
  enabled: boolean;
  /** `host:port` of a listener for /metrics alone; null serves it on the main port. */
  address: string | null;
}

/** What happened to a notification: handed to a socket, to a push service, or to nobody. */
export type DeliveryOutcome = 'live' | 'web-push-sent' | 'web-push-gone' | 'web-push-failed' | 'no-subscription' | 'switched-off' | 'signed-out' | 'blocked';

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({ name: 'zorvi_http_requests_total', help: 'HTTP requests answered, by route and status.', labelNames: ['method', 'route', 'status'], registers: [this.registry] });
  private readonly latency = new Histogram({ name: 'zorvi_http_request_duration_seconds', help: 'Time to answer HTTP requests, by route.', labelNames: ['method', 'route'], buckets: SECONDS_BUCKETS, registers: [this.registry] });
  private readonly commits = new Histogram({ name: 'zorvi_store_commit_seconds', help: 'Time from a document write reaching the store to its durable commit.', buckets: SECONDS_BUCKETS, registers: [this.registry] });
  private readonly deliveries = new Counter({ name: 'zorvi_push_deliveries_total', help: 'Notifications by what became of them.', labelNames: ['outcome'], registers: [this.registry] });

  constructor(settings: MetricsSettings) {
    // Process figures (memory, CPU, event-loop delay) only where someone reads them.
    if (settings.enabled) collectDefaultMetrics({ register: this.registry, prefix: 'zorvi_' });
  }

  /** A figure read when /metrics is asked for. */
  gauge(name: string, help: string, read: () => number): void {
    const gauge = new Gauge({ name, help, registers: [], collect() {
      this.set(read());
    } });
    this.registry.registerMetric(gauge);
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  delivery(outcome: DeliveryOutcome): void {
    this.deliveries.inc({ outcome });
  }

  /** Times every document write of `store` (on the instance, so any engine works). */
  timeWrites(store: Store): void {
    const write = store.write.bind(store);
    store.write = async (collection, id, mutate) => {
      const end = this.commits.startTimer();
      try {
        return await write(collection, id, mutate);
      } finally {
        end();
      }
    };
  }

  async answer(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }

  /** A listener of its own for /metrics; answers its address once listening. */
  async listenApart(address: string): Promise<{ url: string; close: () => Promise<void> }> {
    const match = /^(.*):(\d+)$/.exec(address);
    if (!match) throw new Error(`ZORVI_METRICS_ADDRESS must be host:port, not "${address}".`);
    const host = match[1]!.replace(/^\[|\]$/g, '') || '127.0.0.1';
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Only /metrics is here.\n');
        return;
      }
      this.answer().then(
        ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body),
        () => res.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be read.\n'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number(match[2]), host, () => resolve());
    });
    const { port } = server.address() as { port: number };
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`,
      close: () => new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }
}

export function metricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const address = env.ZORVI_METRICS_ADDRESS || null;
  const flag = (env.ZORVI_METRICS ?? '').toLowerCase();
  if (flag !== '' && !['on', 'off', 'true', 'false', '1', '0'].includes(flag)) throw new Error(`ZORVI_METRICS must be "on" or "off", not "${env.ZORVI_METRICS}".`);
  return { enabled: ['on', 'true', '1'].includes(flag) || (address !== null && flag === ''), address };
}
