// Prometheus metrics, on a listener of their own (QUORVEL_METRICS_PORT,
// loopback by default) and never on the public port. Labels are fixed words
// only: a route's own path, a status code, an outcome. No token, name,
// position or address ever becomes a label, and a path no route knows is
// counted as "unmatched", so a stranger cannot grow the series.
import { createServer, type Server } from 'node:http';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { PushOutcome } from './push/pushy_client.js';
import { settlesWithin, type AcceptAlertResult, type Store } from './store/store.js';

/** How long a scrape waits for the store's pending-alert counts before it leaves them out. */
export const STORE_READ_LIMIT_MS = 2000;
/** Routes as the app names them; anything else is one label. */
export const UNMATCHED_ROUTE = 'unmatched';

const REQUEST_BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const QUERY_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** The store's methods worth timing: every call the app and the dispatcher make. */
const TIMED_STORE_METHODS = [
  'registerDevice',
  'checkDevice',
  'updateLocation',
  'acceptAlert',
  'claimDueAlert',
  'tokensNear',
  'recordProgress',
  'markSent',
  'scheduleRetry',
  'markFinished',
  'removeDevices',
  'purge',
  'getDevice',
  'ping',
  'operatorCounts',
  // PostgreSQL's counts of requests per address (SQLite keeps them in memory).
  'countRequest',
  // PostgreSQL's position reports and checks with their counts, one statement each.
  'reportPositionCounted',
  'checkDeviceCounted',
] as const satisfies readonly (keyof Store)[];

const ALERT_OUTCOMES: Record<AcceptAlertResult['kind'], string> = {
  queued: 'accepted',
  confirmation: 'merged',
  rate_limited: 'refused',
  repeat: 'repeated',
};

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route'>;
  private readonly alerts: Counter<'outcome' | 'reason'>;
  private readonly pushes: Counter<'outcome' | 'status'>;
  private readonly tokensRemoved: Counter;
  private readonly querySeconds: Histogram<'query'>;
  private store: Store | null = null;

  /** `now`: the server's clock, against which the oldest pending alert's age is read. */
  constructor(private readonly now: () => number = Date.now) {
    // The process's standard metrics, the event loop's delay among them.
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'quorvel_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.requestSeconds = new Histogram({
      name: 'quorvel_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent',
      labelNames: ['method', 'route'],
      buckets: REQUEST_BUCKETS_S,
      registers: [this.registry],
    });
    this.alerts = new Counter({
      name: 'quorvel_alerts_total',
      help: 'Alerts received: accepted (to push), merged (confirms a recent one nearby), repeated (a retry of one stored) or refused',
      labelNames: ['outcome', 'reason'],
      registers: [this.registry],
    });
    this.pushes = new Counter({
      name: 'quorvel_pushes_total',
      help: "Push requests to Pushy by outcome (sent, retried, failed) and Pushy's status",
      labelNames: ['outcome', 'status'],
      registers: [this.registry],
    });
    this.tokensRemoved = new Counter({
      name: 'quorvel_tokens_removed_total',
      help: 'Devices removed because Pushy refused their tokens',
      registers: [this.registry],
    });
    this.querySeconds = new Histogram({
      name: 'quorvel_store_query_duration_seconds',
      help: 'Time the store took per call, by call',
      labelNames: ['query'],
      buckets: QUERY_BUCKETS_S,
      registers: [this.registry],
    });
    // Read at scrape time, within a bound: a store that does not answer
    // leaves the last values in place rather than holding the scrape.
    let pendingRead: Promise<void> | null = null;
    const readPending = (pending: Gauge, oldest: Gauge): Promise<void> => {
      const store = this.store;
      if (store === null) return Promise.resolve();
      pendingRead ??= (async () => {
        const read = store.operatorCounts();
        if (!(await settlesWithin(read, STORE_READ_LIMIT_MS))) return;
        const counts = await read;
        pending.set(counts.pendingAlerts);
        oldest.set(
          counts.oldestPendingCreatedMs === null
            ? 0
            : Math.max(0, (this.now() - counts.oldestPendingCreatedMs) / 1000),
        );
      })().finally(() => {
        pendingRead = null;
      });
      return pendingRead;
    };
    const pendingGauge: Gauge = new Gauge({
      name: 'quorvel_alerts_pending',
      help: 'Alerts stored and not yet accepted by Pushy',
      registers: [this.registry],
      collect: () => readPending(pendingGauge, oldestGauge),
    });
    const oldestGauge: Gauge = new Gauge({
      name: 'quorvel_alerts_oldest_pending_age_seconds',
      help: 'Seconds since the oldest pending alert was stored (0 when none is pending)',
      registers: [this.registry],
      // One read of the store serves both gauges.
      collect: () => readPending(pendingGauge, oldestGauge),
    });
  }

  /** One answered request; `route` is the route's own path, or null when no route matched. */
  observeRequest(method: string, route: string | null, status: number, seconds: number): void {
    const known = route ?? UNMATCHED_ROUTE;
    // Methods a stranger can invent are folded into one word too.
    const verb = ['GET', 'HEAD', 'POST', 'OPTIONS'].includes(method) ? method : 'OTHER';
    this.requests.inc({ method: verb, route: known, status: String(status) });
    this.requestSeconds.observe({ method: verb, route: known }, seconds);
  }

  /** An alert the app refused before the store saw it (a flood from one client). */
  alertRefusedAsFlood(): void {
    this.alerts.inc({ outcome: 'refused', reason: 'request_flood' });
  }

  /** One push request's outcome, as the push client reported it. */
  observePush(outcome: PushOutcome): void {
    const status = outcome.kind === 'accepted' ? '200' : pushStatus(outcome.reason);
    const word = { accepted: 'sent', retry: 'retried', refused: 'failed', setup: 'failed' }[outcome.kind];
    this.pushes.inc({ outcome: word, status });
  }

  /**
   * The store with every call timed, alert outcomes and removed tokens
   * counted; the metrics also read its pending alerts at scrape time.
   */
  watchStore(store: Store): Store {
    this.store = store;
    const timed = new Map<string | symbol, unknown>();
    for (const name of TIMED_STORE_METHODS) {
      if (store[name] === undefined) continue;
      const method = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
      timed.set(name, async (...args: unknown[]) => {
        const end = this.querySeconds.startTimer({ query: name });
        try {
          const result = await method(...args);
          if (name === 'acceptAlert') this.countAlert(result as AcceptAlertResult);
          if (name === 'removeDevices') this.tokensRemoved.inc(result as number);
          return result;
        } finally {
          end();
        }
      });
    }
    // Everything else is the store's own, called on the store itself.
    return new Proxy(store, {
      get(target, property) {
        if (timed.has(property)) return timed.get(property);
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  private countAlert(result: AcceptAlertResult): void {
    const reason = result.kind === 'rate_limited' ? 'alert_limit' : '';
    this.alerts.inc({ outcome: ALERT_OUTCOMES[result.kind], reason });
  }
}

/** "HTTP 503 …" gives "503"; a network error or a time limit gives "none". */
function pushStatus(reason: string): string {
  const match = /^HTTP (\d{3})\b/.exec(reason);
  return match?.[1] ?? 'none';
}

export type MetricsListenerOptions = { host: string; port: number };

/**
 * The scrape listener: GET /metrics and nothing else, with short time limits
 * (it is meant for one monitor on the same host or network).
 */
export async function listenForScrapes(
  metrics: Metrics,
  options: MetricsListenerOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(
    { requestTimeout: 10_000, headersTimeout: 5_000 },
    (request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
        return;
      }
      metrics.registry.metrics().then(
        (body) => {
          response.writeHead(200, { 'content-type': metrics.registry.contentType });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        () => {
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Error del servidor');
        },
      );
    },
  );
  server.keepAliveTimeout = 5_000;
  server.maxConnections = 64;
  await new Promise<void>((resolve, reject) => {
    // Said as the metrics' own, so that the operator knows which setting to mend.
    const refused = (error: Error) => reject(new Error(`metrics listener: ${error.message}`));
    server.once('error', refused);
    server.listen(options.port, options.host, () => {
      server.off('error', refused);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
