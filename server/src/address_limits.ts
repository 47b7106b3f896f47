// Client addresses are only ever kept as a keyed hash, and only for the window
// of a rate limit. Limits count a subscriber, not an exact address: carriers
// hand each phone line a whole IPv6 /64, so every address in it is one client.
import { createHmac } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

export const DEFAULT_IPV6_PREFIX_LENGTH = 64;

export function hashAddress(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(address).digest('base64url').slice(0, 32);
}

/** The eight 16-bit groups of an IPv6 address (zone dropped), or null. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return null;
  let text = plain;
  // A dotted IPv4 tail (::ffff:198.51.100.7) is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::') as [string, string | undefined];
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What the limits count for one client address: an IPv4 address as it is,
 * an IPv4-mapped IPv6 address as its IPv4 address, any other IPv6 address by
 * its first `ipv6PrefixLength` bits. Text that is no address stays as it is.
 */
export function addressKey(address: string, ipv6PrefixLength = DEFAULT_IPV6_PREFIX_LENGTH): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  const masked = groups.map((g, i) => {
    const bits = Math.min(16, Math.max(0, ipv6PrefixLength - i * 16));
    return bits === 0 ? 0 : g & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${masked.map((g) => g.toString(16)).join(':')}/${ipv6PrefixLength}`;
}

/** Addresses a window counter keeps at most; past that the oldest are forgotten. */
export const MAX_COUNTED_ADDRESSES = 50_000;

/**
 * A generous per-process limit: at most `max` counts per address hash in each
 * fixed window. Phones of a carrier can share one address, so limits stay far
 * above one phone's pace. Memory is bounded: past `maxAddresses` the address
 * counted longest ago is forgotten (a stranger cycling through addresses gains
 * nothing they did not have; everyone else keeps working).
 */
export class WindowCounter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxAddresses = MAX_COUNTED_ADDRESSES,
  ) {
    this.windowStart = now();
  }

  private current(addressHash: string): number {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.counts = new Map();
      this.windowStart = now;
    }
    return this.counts.get(addressHash) ?? 0;
  }

  /** Counts one request; false when the address is over its limit. */
  take(addressHash: string): boolean {
    const n = this.current(addressHash) + 1;
    this.counts.delete(addressHash);
    this.counts.set(addressHash, n);
    if (this.counts.size > this.maxAddresses) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    return n <= this.max;
  }

  /** Addresses counted in this window (tests). */
  get size(): number {
    return this.counts.size;
  }
}
