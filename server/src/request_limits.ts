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
  /**
   * For a request that the store counts in the statement doing its work:
   * counts it in this process now (the count that decides should the store
   * fail to), and gives what to call once the store has answered.
   */
  beside(addressHash: string): CountBeside;
};

export type CountBeside = {
  /** The store counted the request with its work. */
  counted(): void;
  /**
   * The store did neither count nor do the work: the request is counted as
   * `take` counts it (the store's count in its own statement, this
   * process's own count deciding when that fails), without counting it in
   * this process a second time.
   */
  take(): Promise<boolean>;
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
    if (countInStore === null) {
      return {
        take: async (addressHash) => own.take(addressHash),
        beside: (addressHash) => {
          const ownAnswer = own.take(addressHash);
          return { counted: () => undefined, take: async () => ownAnswer };
        },
      };
    }
    const shared = async (addressHash: string, ownAnswer: boolean) => {
      const count = await this.withinWait(countInStore({ kind, addressHash, windowMs, nowMs: this.now() }));
      return count === null ? ownAnswer : count <= max;
    };
    return {
      take: async (addressHash) => shared(addressHash, own.take(addressHash)),
      beside: (addressHash) => {
        const ownAnswer = own.take(addressHash);
        return { counted: () => this.storeCounts(), take: () => shared(addressHash, ownAnswer) };
      },
    };
  }

  /** The store counted a request: after a failure, the operator is told that it counts again. */
  private storeCounts(): void {
    if (!this.storeFailing) return;
    this.storeFailing = false;
    if (this.failureShown) this.log.info('request limits: the store counts again, for every process');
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
      this.storeCounts();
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
