// Client addresses are only ever kept as a keyed hash, and only for the window
// of a rate limit.
import { createHmac } from 'node:crypto';

export function hashAddress(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(address).digest('base64url').slice(0, 32);
}

/**
 * A generous per-process limit for registrations and position reports: at
 * most `max` requests per address hash in each fixed window. Phones of a
 * carrier can share one address, so the limit stays far above one phone's
 * pace (one report per 100 m).
 */
export class WindowCounter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windowStart = now();
  }

  /** Counts one request; false when the address is over its limit. */
  take(addressHash: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const n = (this.counts.get(addressHash) ?? 0) + 1;
    this.counts.set(addressHash, n);
    return n <= this.max;
  }
}
