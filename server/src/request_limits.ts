// The per-address limits of requests (registrations and position reports,
// alert requests, new devices). A store that several processes share counts
// them, so that a client has one allowance however many processes serve it;
// each process also counts on its own, and when the store does not count a
// request in time that count decides instead: never a 500 for a count, and
// never a request let through unlimited.
import type { Logger } from 'pino';

import { WindowCounter } from './address_limits.js';
import type { CountedRequest, CountedRequestKind } from './store/store.js';

/** How long a request waits for the store's count before this process's own count decides. */
export const SHARED_COUNT_WAIT_MS = 1_000;
/** A store that fails now and then gets one error line in this long at most. */
const FAILURE_LINE_EVERY_MS = 60_000;

export type CountInStore = (request: CountedRequest) => Promise<number>;

export type RequestLimit = {
  /** Counts one request of the client; false when it is over its limit. */
  take(addressHash: string): Promise<boolean>;
};

export class RequestLimits {
  private storeFailing = false;
  /** Whether the operator was told of the failure going on (a line when it ends, then). */
  private failureShown = false;
  private lastFailureLineMs = -Infinity;

  /** `countInStore`: the shared store's count, or null when this process is the only one. */
  constructor(
    private readonly countInStore: CountInStore | null,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly waitMs = SHARED_COUNT_WAIT_MS,
  ) {}

  /** At most `max` requests of `kind` per client and window of `windowMs`. */
  limit(kind: CountedRequestKind, max: number, windowMs: number): RequestLimit {
    const own = new WindowCounter(max, windowMs, this.now);
    const countInStore = this.countInStore;
    if (countInStore === null) return { take: async (addressHash) => own.take(addressHash) };
    return {
      take: async (addressHash) => {
        const ownAnswer = own.take(addressHash);
        const count = await this.withinWait(countInStore({ kind, addressHash, windowMs, nowMs: this.now() }));
        return count === null ? ownAnswer : count <= max;
      },
    };
  }

  /** The store's count, or null when it failed or came too late (an error line at most once a minute). */
  private async withinWait(counting: Promise<number>): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.waitMs);
    });
    try {
      const count = await Promise.race([counting, late]);
      if (count === 'late') {
        this.failed('the store did not count in time');
        return null;
      }
      if (this.storeFailing) {
        this.storeFailing = false;
        if (this.failureShown) this.log.info('request limits: the store counts again, for every process');
      }
      return count;
    } catch (error) {
      this.failed((error as Error).message);
      return null;
    } finally {
      clearTimeout(timer);
      counting.catch(() => undefined);
    }
  }

  private failed(reason: string): void {
    if (this.storeFailing) return;
    this.storeFailing = true;
    const nowMs = Date.now();
    this.failureShown = nowMs - this.lastFailureLineMs >= FAILURE_LINE_EVERY_MS;
    if (!this.failureShown) return;
    this.lastFailureLineMs = nowMs;
    this.log.error(
      { err: { message: reason } },
      'request limits: the store did not count a request; each process counts on its own until it does',
    );
  }
}
