// The outbox dispatcher: takes stored alerts that are due, pushes them to the
// devices within 80 km, and marks them sent only once Pushy has accepted every
// batch. Failures that may pass are retried with exponential backoff and
// jitter until the alert's time to live runs out.
import type { Logger } from 'pino';

import { ALERT_RADIUS_M, roundForLog } from './geo.js';
import { MAX_TOKENS_PER_PUSH, type AlertData, type PushClient } from './push/pushy_client.js';
import type { ClaimedAlert, Store } from './store/store.js';

export const ALERT_TITLE = '¡ALERTA!';
export const ALERT_BODY = 'Se reportó actividad cerca de tu ubicación.';
export const ALERT_TTL_MS = 3_600_000;

export type Backoff = { baseMs: number; maxMs: number; random: () => number };

export type DispatcherOptions = {
  store: Store;
  push: PushClient;
  log: Logger;
  now?: () => number;
  /** How long a claim is held; longer than one push request may take. */
  leaseMs?: number;
  /** How often the store is looked at when nothing woke the dispatcher. */
  pollMs?: number;
  workers?: number;
  backoff?: Backoff;
  batchSize?: number;
};

export function alertData(alert: ClaimedAlert): AlertData {
  return {
    title: ALERT_TITLE,
    body: ALERT_BODY,
    latitude: alert.position.latitude,
    longitude: alert.position.longitude,
  };
}

/** Delay before attempt `attempts + 1`: doubling from the base, capped, with full jitter in its upper half. */
export function backoffDelayMs(attempts: number, backoff: Backoff): number {
  const exp = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(exp / 2 + (exp / 2) * backoff.random());
}

export class Dispatcher {
  private readonly store: Store;
  private readonly push: PushClient;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly workers: number;
  private readonly backoff: Backoff;
  private readonly batchSize: number;
  private running = false;
  private loops: Promise<void>[] = [];
  private wakers = new Set<() => void>();

  constructor(options: DispatcherOptions) {
    this.store = options.store;
    this.push = options.push;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? 20_000;
    this.pollMs = options.pollMs ?? 1000;
    this.workers = options.workers ?? 4;
    this.backoff = options.backoff ?? { baseMs: 1000, maxMs: 300_000, random: Math.random };
    this.batchSize = options.batchSize ?? MAX_TOKENS_PER_PUSH;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    for (let i = 0; i < this.workers; i += 1) this.loops.push(this.loop());
  }

  /** Looks at the store now instead of at the next poll. */
  wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /** Stops taking alerts and waits for those being pushed. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake();
    await Promise.all(this.loops);
    this.loops = [];
  }

  private async loop(): Promise<void> {
    while (this.running) {
      let worked = false;
      try {
        worked = await this.runOnce();
      } catch (error) {
        this.log.error({ err: { message: (error as Error).message } }, 'dispatcher: store error');
      }
      if (!worked && this.running) await this.sleep(this.pollMs);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /** Takes one due alert and works on it; false when none was due. */
  async runOnce(): Promise<boolean> {
    const alert = await this.store.claimDueAlert(this.now(), this.leaseMs);
    if (alert === null) return false;
    await this.deliver(alert);
    return true;
  }

  private async deliver(alert: ClaimedAlert): Promise<void> {
    const where = {
      alertId: alert.id,
      latitude: roundForLog(alert.position.latitude),
      longitude: roundForLog(alert.position.longitude),
      attempt: alert.attempts,
    };
    if (this.now() >= alert.expiresMs) {
      await this.store.markFinished(alert, 'expired', this.now());
      this.log.error(where, 'alert expired before Pushy accepted it');
      return;
    }
    // One page of recipients per push, in token order after the cursor: the
    // memory held is one push's, however many devices the area holds.
    let cursor = alert.pushedThrough;
    let devices = 0;
    let removed = 0;
    for (;;) {
      const batch = await this.store.tokensNear(alert.position, ALERT_RADIUS_M, {
        after: cursor,
        limit: this.batchSize,
      });
      if (batch.length === 0) break;
      const ttlS = Math.max(1, Math.floor((alert.expiresMs - this.now()) / 1000));
      const outcome = await this.push.send(batch, alertData(alert), ttlS);
      if (outcome.kind === 'rejected') {
        await this.store.markFinished(alert, 'rejected', this.now());
        this.log.error({ ...where, reason: outcome.reason }, 'Pushy refused the alert; not tried again');
        return;
      }
      if (outcome.kind === 'retry') {
        const delay = Math.max(backoffDelayMs(alert.attempts, this.backoff), outcome.retryAfterMs ?? 0);
        const next = this.now() + delay;
        if (next >= alert.expiresMs) {
          await this.store.markFinished(alert, 'expired', this.now());
          this.log.error({ ...where, reason: outcome.reason }, 'alert expired before Pushy accepted it');
        } else {
          await this.store.scheduleRetry(alert, next);
          this.log.warn(
            { ...where, reason: outcome.reason, retryInMs: delay },
            'push failed; will try again',
          );
        }
        return;
      }
      const inBatch = new Set(batch);
      const failed = outcome.failedTokens.filter((t) => inBatch.has(t));
      if (failed.length > 0) removed += await this.store.removeDevices(failed);
      devices += batch.length - failed.length;
      const last = batch[batch.length - 1];
      if (last === undefined || batch.length < this.batchSize) break;
      cursor = last;
      await this.store.recordProgress(alert, last, this.now() + this.leaseMs);
    }
    await this.store.markSent(alert, this.now());
    this.log.info({ ...where, devices, removedDevices: removed }, 'alert pushed');
  }
}
