// Whether the store does its job, as seen from the calls made to it: writes
// that keep failing (a full disk, a file made read-only, an I/O error) make
// the server unhealthy until one succeeds again, and a store that does not
// answer in time makes requests fail at once with 503 instead of waiting on
// it, until a check finds it answering again. /healthz and /status read it.
import type { Logger } from 'pino';

import { DEFAULT_STORE_ANSWER_LIMIT_MS } from './settings.js';
import type { Store } from './store/store.js';

/** Writes failing one after the other before the server says it is not healthy. */
export const WRITE_FAILURES_UNHEALTHY = 3;
/** Between two checks of a store that did not answer. */
const PROBE_EVERY_MS = 1_000;
/** One error line in this long at most for each trouble. */
const ERROR_LINE_EVERY_MS = 60_000;

/** Why the store is not healthy: its writes fail, or it does not answer in time. */
export type HealthReason = 'writes' | 'unanswered';

/**
 * Calls that write: one that fails counts towards an unhealthy store, one
 * that succeeds clears it. (The request counts are not among them: a count
 * the store does not take is made by the process itself, see request_limits.ts.)
 */
const WRITES = [
  'registerDevice',
  'checkDevice',
  'updateLocation',
  'acceptAlert',
  'claimDueAlert',
  'recordProgress',
  'markSent',
  'scheduleRetry',
  'markFinished',
  'removeDevices',
  'purge',
] as const satisfies readonly (keyof Store)[];
const WRITE_NAMES = new Set<string | symbol>(WRITES);

/**
 * Whether a call that succeeded wrote anything: a claim that found nothing
 * due or a purge that found nothing old only read, which a full disk allows.
 */
function wrote(name: string | symbol, result: unknown): boolean {
  if (name === 'claimDueAlert') return result !== null;
  // A device not known changes nothing.
  if (name === 'checkDevice') return result === true;
  if (name === 'purge') {
    const counts = result as Record<string, number | undefined>;
    return Object.values(counts).some((n) => (n ?? 0) > 0);
  }
  return true;
}

/** Calls a request makes and waits for. */
const REQUEST_CALLS = new Set<string | symbol>([
  'registerDevice',
  'checkDevice',
  'updateLocation',
  'countRequest',
  'acceptAlert',
  'getDevice',
  // Not among the writes: one that fails is taken again step by step, whose writes count.
  'reportPositionCounted',
  'checkDeviceCounted',
]);

/** Thrown to a request when the store did not answer in time: it is answered 503. */
export class StoreUnavailableError extends Error {
  readonly code = 'QUORVEL_STORE_UNAVAILABLE';
  constructor() {
    super('the store did not answer in time');
  }
}

export function isStoreUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'QUORVEL_STORE_UNAVAILABLE';
}

/** A short name of what went wrong in a store's error, never its text (it may quote values). */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : ((error as Error | null)?.name ?? 'unknown');
}

export type StoreHealthOptions = {
  /** How long a request waits for the store (DEFAULT_STORE_ANSWER_LIMIT_MS when not given). */
  answerLimitMs?: number;
  /** Between two checks of a store that did not answer (1 s when not given). */
  probeEveryMs?: number;
};

/** A request's call waiting for the store. */
type Waiter = { sinceMs: number; fail: (error: Error) => void };

export class StoreHealth {
  readonly answerLimitMs: number;
  private readonly probeEveryMs: number;
  private failedWrites = 0;
  private writesFailing = false;
  private unanswered = false;
  private probing: NodeJS.Timeout | null = null;
  /** The requests' calls waiting for the store: failed at once when it is found not answering. */
  private readonly waiting = new Set<Waiter>();
  private watchdog: NodeJS.Timeout | null = null;
  private closed = false;
  /** When each trouble was last told in an error line. */
  private readonly lastErrorLineMs: Record<HealthReason, number> = {
    writes: -Infinity,
    unanswered: -Infinity,
  };

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    options: StoreHealthOptions = {},
  ) {
    this.answerLimitMs = options.answerLimitMs ?? DEFAULT_STORE_ANSWER_LIMIT_MS;
    this.probeEveryMs = options.probeEveryMs ?? PROBE_EVERY_MS;
  }

  /** Null while healthy; otherwise why not. */
  get reason(): HealthReason | null {
    if (this.unanswered) return 'unanswered';
    return this.writesFailing ? 'writes' : null;
  }

  /**
   * The store as /healthz sees it now: whether it takes a write within the
   * limit (`ping`), and, while writes fail, whether a real write succeeds,
   * so that a mended disk is noticed even when no request writes.
   */
  async check(ping: () => Promise<boolean>): Promise<HealthReason | null> {
    if (!(await ping().catch(() => false))) {
      this.markUnanswered();
      return 'unanswered';
    }
    this.markAnswered();
    if (this.writesFailing) {
      await this.watch('probeWrite', this.store.probeWrite(this.answerLimitMs)).catch(() => undefined);
    }
    return this.reason;
  }

  /** The store for the dispatcher and housekeeping: their writes count, nothing else changes. */
  watched(): Store {
    return this.proxy((name, call) => (WRITE_NAMES.has(name) ? this.watch(name, call()) : call()));
  }

  /**
   * The store for requests: while it does not answer, every call fails at
   * once; a call that gets no answer within the limit fails (and the store
   * is checked until it answers again). The work itself is left to finish.
   */
  forRequests(): Store {
    return this.proxy((name, call) => {
      if (!REQUEST_CALLS.has(name)) return call();
      if (this.unanswered) return Promise.reject(new StoreUnavailableError());
      // The count has its own wait, after which the process's own count decides.
      if (name === 'countRequest') return call();
      const work = WRITE_NAMES.has(name) ? this.watch(name, call()) : call();
      return this.withinLimit(work);
    });
  }

  stop(): void {
    this.closed = true;
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    if (this.probing !== null) clearTimeout(this.probing);
    this.probing = null;
  }

  private proxy(wrap: (name: string | symbol, call: () => Promise<unknown>) => Promise<unknown>): Store {
    // Made once per method, not at every call.
    const wrapped = new Map<string | symbol, unknown>();
    return new Proxy(this.store, {
      get(target, property) {
        const made = wrapped.get(property);
        if (made !== undefined) return made;
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        const method = (value as (...a: unknown[]) => unknown).bind(target);
        const result =
          REQUEST_CALLS.has(property) || WRITE_NAMES.has(property)
            ? (...args: unknown[]) => wrap(property, () => method(...args) as Promise<unknown>)
            : method;
        wrapped.set(property, result);
        return result;
      },
    });
  }

  /**
   * The call's answer, or a StoreUnavailableError once it has waited past
   * the limit. One watchdog for all calls (a timer per call would cost every
   * request): it looks every tenth of the limit at the oldest waiting.
   */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = { sinceMs: performance.now(), fail: reject };
      this.waiting.add(waiter);
      this.watchdog ??= setInterval(() => this.lookAtWaiting(), Math.max(10, this.answerLimitMs / 10));
      work.then(
        (value) => {
          this.waiting.delete(waiter);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(waiter);
          reject(error as Error);
        },
      );
    });
  }

  private lookAtWaiting(): void {
    // The first waiting is the oldest (a Set keeps the order of adding).
    const oldest = this.waiting.values().next().value;
    if (oldest === undefined) {
      clearInterval(this.watchdog!);
      this.watchdog = null;
      return;
    }
    if (performance.now() - oldest.sinceMs >= this.answerLimitMs) this.markUnanswered();
  }

  private watch<T>(name: string | symbol, work: Promise<T>): Promise<T> {
    return work.then(
      (result) => {
        if (wrote(name, result)) this.writeSucceeded();
        return result;
      },
      (error: unknown) => {
        this.writeFailed(String(name), error);
        throw error;
      },
    );
  }

  private writeSucceeded(): void {
    this.failedWrites = 0;
    if (!this.writesFailing) return;
    this.writesFailing = false;
    this.log.info('store: a write succeeds again');
  }

  private writeFailed(call: string, error: unknown): void {
    this.failedWrites += 1;
    if (this.failedWrites < WRITE_FAILURES_UNHEALTHY) return;
    this.writesFailing = true;
    this.errorLine(
      'writes',
      { call, code: errorCode(error), failedInARow: this.failedWrites },
      'store: writes fail one after the other (a full disk, a read-only file or database, an I/O error?); /healthz answers 503',
    );
  }

  private markUnanswered(): void {
    if (this.closed) return;
    if (!this.unanswered) {
      this.unanswered = true;
      this.errorLine(
        'unanswered',
        { limitMs: this.answerLimitMs },
        'store: no answer in time; requests get 503 until it answers again',
      );
    }
    // Whatever else waits for it would wait as long: it is answered now.
    for (const waiter of this.waiting) waiter.fail(new StoreUnavailableError());
    this.waiting.clear();
    this.probing ??= setTimeout(() => void this.probe(), this.probeEveryMs);
  }

  private markAnswered(): void {
    if (!this.unanswered) return;
    this.unanswered = false;
    this.log.info('store: answers again');
  }

  private async probe(): Promise<void> {
    const answers = await this.store.ping(this.answerLimitMs).catch(() => false);
    this.probing = null;
    if (this.closed) return;
    if (answers) this.markAnswered();
    else this.probing = setTimeout(() => void this.probe(), this.probeEveryMs);
  }

  private errorLine(trouble: HealthReason, fields: Record<string, unknown>, message: string): void {
    const nowMs = Date.now();
    if (nowMs - this.lastErrorLineMs[trouble] < ERROR_LINE_EVERY_MS) return;
    this.lastErrorLineMs[trouble] = nowMs;
    this.log.error(fields, message);
  }
}
