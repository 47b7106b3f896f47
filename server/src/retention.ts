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

export async function purgeOnce(store: Store, nowMs: number, alertIntervalS: number): Promise<PurgeResult> {
  return store.purge(purgeRules(nowMs, alertIntervalS));
}

/** Purges now and then every `everyMs`; returns the function that stops it. */
export function startRetention(
  store: Store,
  log: Logger,
  alertIntervalS: number,
  everyMs = 60_000,
  now: () => number = Date.now,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = purgeOnce(store, now(), alertIntervalS).then(
      (result) => {
        if (result.devices + result.alerts + result.rateEntries > 0) log.info(result, 'old records deleted');
      },
      (error: unknown) => log.error({ err: { message: (error as Error).message } }, 'retention: store error'),
    );
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
