// The HTTP side: the app's four form-encoded requests at the root path
// (device_routes.ts, alert_route.ts), /healthz and the operator's /status
// (status_routes.ts), and what every request goes through (app_hooks.ts).
// Every answer to the app is short plain text in Spanish (answers.ts).
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

import { alertRoute } from './alert_route.js';
import { addAppHooks } from './app_hooks.js';
import { httpServerOptions, limitConnections } from './connection_limits.js';
import { deviceRoutes } from './device_routes.js';
import { formOpener } from './form_opening.js';
import type { Metrics } from './metrics.js';
import type { PushRecord } from './push/push_record.js';
import { RequestLimits } from './request_limits.js';
import type { Settings } from './settings.js';
import { statusRoutes } from './status_routes.js';
import type { Store } from './store/store.js';
import { StoreHealth } from './store_health.js';

export { FOUND_TEXT, NOT_FOUND_TEXT, TEXTS, UNAVAILABLE_RETRY_AFTER_S } from './answers.js';
export { DEDUPE_WINDOW_MS } from './alert_route.js';

export const BODY_LIMIT_BYTES = 16 * 1024;

/** The settings the HTTP side reads, as they were read at start. */
export type AppSettings = Pick<
  Settings,
  'trustProxy' | 'webOrigins' | 'limits' | 'connections' | 'statusToken' | 'storeAnswerLimitMs'
>;

export type AppOptions = {
  store: Store;
  log: Logger;
  settings: AppSettings;
  now?: () => number;
  /** Counts requests and alerts refused as a flood; none when metrics are off. */
  metrics?: Metrics | null;
  /** Push outcomes for the status answer; none when pushing is off. */
  pushRecord?: PushRecord | null;
  /**
   * What the store's calls do (writes failing, no answer in time), shared
   * with the dispatcher; the app makes its own when not given.
   */
  storeHealth?: StoreHealth;
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { log, settings } = options;
  const health =
    options.storeHealth ??
    new StoreHealth(options.store, log, { answerLimitMs: settings.storeAnswerLimitMs });
  // Every call a request makes fails at once while the store does not answer.
  const store = health.forRequests();
  const now = options.now ?? Date.now;
  const metrics = options.metrics ?? null;

  const app = Fastify({
    http: httpServerOptions(settings.connections),
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind one reverse proxy: the client is the address that proxy appended
    // last to X-Forwarded-For. Addresses further left are whatever the client
    // wrote, so trusting them would let anyone pick their own rate limit.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    return503OnClosing: true,
    // One line per request would trace when each phone reported; only
    // refused and failed requests are logged (app_hooks.ts).
    logController: new LogController({ disableRequestLogging: true }),
  });
  limitConnections(app.server, settings.connections, log, {
    countPerAddress: !settings.trustProxy,
    makeRoomWhenFull: true,
  });

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  // Anything that is not a form reaches the handler without a body and gets 415.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES }, (_req, _body, done) =>
    done(null, undefined),
  );
  addAppHooks(app, { metrics, webOrigins: settings.webOrigins });
  app.addHook('onClose', async () => health.stop());

  // Counted by the store when several processes share it, by this process otherwise.
  const limits = new RequestLimits(store.countRequest?.bind(store) ?? null, log, now);
  const { clientRequestsPerWindow, clientRequestWindowS, newDevicesPerHour } = settings.limits;
  const windowMs = clientRequestWindowS * 1000;
  const openForm = formOpener(store.addressHashKey, settings.connections.ipv6PrefixLength);

  await app.register(statusRoutes, {
    store,
    health,
    now,
    pushRecord: options.pushRecord ?? null,
    statusToken: settings.statusToken ?? null,
  });
  await app.register(deviceRoutes, {
    store,
    now,
    openForm,
    deviceRequests: {
      limit: limits.limit('device_request', clientRequestsPerWindow, windowMs),
      max: clientRequestsPerWindow,
      windowMs,
    },
    newDevices: newDevicesPerHour
      ? {
          limit: limits.limit('new_device', newDevicesPerHour, 3_600_000),
          max: newDevicesPerHour,
          windowMs: 3_600_000,
        }
      : null,
  });
  await app.register(alertRoute, {
    store,
    now,
    openForm,
    // Alerts have their own limit in the store; this only bounds a flood of
    // requests from one client (confirmations do not count there).
    alertRequests: {
      counter: limits.limit('alert_request', clientRequestsPerWindow, windowMs),
      refusedLine: 'alert refused: a flood of requests from one address',
      onRefused: () => metrics?.alertRefusedAsFlood(),
    },
    limits: settings.limits,
  });
  return app;
}
