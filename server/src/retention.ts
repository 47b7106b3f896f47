// What the server keeps, and for how long: devices not heard from for 30
// days and alerts older than a day are deleted; hashed client addresses only
// live as long as the alert limit's window.
import type { Logger } from 'pino';

import type { PurgeResult, Store } from './store/store.js';

export const DEVICE_MAX_AGE_MS = 30 * 24 * 3_600_000;
export const ALERT_MAX_AGE_MS = 24 * 3_600_000;

export function purgeRules(nowMs: number, alertIntervalS: number) {
  return {
    nowMs,
    deviceMaxAgeMs: DEVICE_MAX_AGE_MS,
    alertMaxAgeMs: ALERT_MAX_AGE_MS,
    rateWindowMs: alertIntervalS * 1000,
  };
}

export async function purgeOnce(
  store: Store,
  nowMs: number,
  alertIntervalS: number,
  stop?: AbortSignal,
): Promise<PurgeResult> {
  return store.purge(purgeRules(nowMs, alertIntervalS), stop);
}

/**
 * Purges now and then every `everyMs`; returns the function that stops it,
 * which ends a purge in progress after its batch in hand (the next start
 * takes up the rest): a server that is told to stop does not wait for it.
 */
export function startRetention(
  store: Store,
  log: Logger,
  alertIntervalS: number,
  everyMs = 60_000,
  now: () => number = Date.now,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const stopping = new AbortController();
  const run = () => {
    // A purge of many old devices runs at a slow pace and can outlast the
    // interval: the next one starts only after it, never beside it.
    if (running !== null) return;
    running = purgeOnce(store, now(), alertIntervalS, stopping.signal)
      .then(
        (result) => {
          if (result.devices + result.alerts + result.rateEntries > 0)
            log.info(result, 'old records deleted');
        },
        (error: unknown) =>
          log.error({ err: { message: (error as Error).message } }, 'retention: store error'),
      )
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    stopping.abort();
    await running;
  };
}
