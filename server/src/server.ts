// Puts the parts together: store, metrics, HTTP app, dispatcher, retention. Stopping
// closes them in the order that loses nothing: no new requests, requests in
// flight finished (within a short grace: a stalled one is not waited for),
// the dispatcher's pushes finished, then the store.
import type { Logger } from 'pino';

import { buildApp } from './app.js';
import { closeWithGrace } from './connection_limits.js';
import { Dispatcher, type DispatcherOptions } from './dispatcher.js';
import { listenForScrapes, Metrics } from './metrics.js';
import { warmUpFetch } from './push/fetch_warm_up.js';
import { PushRecord } from './push/push_record.js';
import { createPushyClient, type PushClient } from './push/pushy_client.js';
import { startRetention } from './retention.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open_store.js';
import type { Store } from './store/store.js';
import { StoreHealth } from './store_health.js';

export type RunningServer = {
  url: string;
  /** The scrape address, when QUORVEL_METRICS_PORT is set. */
  metricsUrl: string | null;
  store: Store;
  close(): Promise<void>;
};

export type ServerExtras = {
  /** Replaces Pushy's client (tests). */
  push?: PushClient;
  dispatcher?: Partial<Omit<DispatcherOptions, 'store' | 'push' | 'log'>>;
  now?: () => number;
  /** Requests of each kind per client and minute, instead of the settings' window (benchmarks lift it). */
  clientRequestsPerMinute?: number;
  /** Between two retention purges (the benchmark runs its own, and none beside it). */
  retentionEveryMs?: number;
};

export async function startServer(
  settings: Settings,
  log: Logger,
  extras: ServerExtras = {},
): Promise<RunningServer> {
  const openedStore = await openStore(settings);
  const metrics = settings.metrics ? new Metrics(extras.now) : null;
  const store = metrics ? metrics.watchStore(openedStore) : openedStore;
  // The writes of requests, pushes and purges all tell whether the store is healthy.
  const health = new StoreHealth(store, log, { answerLimitMs: settings.storeAnswerLimitMs });
  const watchedStore = health.watched();
  let dispatcher: Dispatcher | null = null;
  const pushRecord = new PushRecord(metrics ? (outcome) => metrics.observePush(outcome) : undefined);
  const push =
    extras.push ??
    (settings.pushyApiKey === null
      ? null
      : createPushyClient({ apiUrl: settings.pushyApiUrl, apiKey: settings.pushyApiKey }));
  if (push === null) {
    log.warn('PUSHY_SECRET_API_KEY is not set: alerts are stored but not sent');
  } else {
    dispatcher = new Dispatcher({
      store: watchedStore,
      push,
      log,
      ...(extras.now ? { now: extras.now } : {}),
      ...extras.dispatcher,
      pushRecord,
    });
  }
  // The one wake: the store tells after each commit of an alert to push
  // (this process's, or another's on a shared store).
  store.onAlertStored(() => dispatcher?.wake());
  if (store.kind === 'postgres' && !settings.addressHashKey) {
    log.warn(
      'QUORVEL_ADDRESS_HASH_KEY is not set: the limits per address hold in each process, not across them',
    );
  }
  const stopRetention = startRetention(
    watchedStore,
    log,
    settings.limits.alertIntervalS,
    extras.retentionEveryMs,
    extras.now,
  );

  // A test's or a benchmark's own count holds for a minute, as it always did.
  const clientRequestsPerMinute = extras.clientRequestsPerMinute;
  const app = await buildApp({
    store,
    storeHealth: health,
    log,
    settings: clientRequestsPerMinute
      ? {
          ...settings,
          limits: {
            ...settings.limits,
            clientRequestsPerWindow: clientRequestsPerMinute,
            clientRequestWindowS: 60,
          },
        }
      : settings,
    pushRecord: dispatcher === null ? null : pushRecord,
    ...(extras.now ? { now: extras.now } : {}),
    metrics,
  });

  let scrapes: Awaited<ReturnType<typeof listenForScrapes>> | null = null;
  try {
    if (metrics && settings.metrics) scrapes = await listenForScrapes(metrics, settings.metrics);
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await scrapes?.close();
    await app.close();
    await stopRetention();
    await store.close();
    throw error;
  }
  dispatcher?.start();
  // The first alert after a start would otherwise pay for the first fetch.
  const fetchWarmed = dispatcher === null ? Promise.resolve() : warmUpFetch();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}/`;
  log.info(
    { store: store.kind, port, pushing: dispatcher !== null, metricsUrl: scrapes?.url ?? null },
    'alert server listening',
  );

  let closed: Promise<void> | null = null;
  return {
    url,
    metricsUrl: scrapes?.url ?? null,
    store,
    close() {
      closed ??= (async () => {
        await closeWithGrace(app.server, settings.connections.shutdownGraceS, () => app.close());
        await dispatcher?.stop();
        await fetchWarmed;
        await stopRetention();
        await scrapes?.close();
        health.stop();
        await store.close();
      })();
      return closed;
    },
  };
}
