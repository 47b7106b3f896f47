// Requests per client address and window, counted in PostgreSQL so that every
// server process on the database gives a client one allowance between them.
// A client's window starts with its first request counted and lasts the
// limit's window; the first request after its end starts the next one. The
// counts asked for while one statement runs go together in the next, one row
// per client and kind, so a flood from one address costs one row update per
// round trip however many requests it sends.
import type pg from 'pg';

import type { CountedRequest } from './store.js';

type Waiter = { resolve: (count: number) => void; reject: (error: unknown) => void };

const COUNT_STATEMENT = `INSERT INTO request_counts AS c (address_hash, kind, window_start_ms, window_end_ms, count)
  SELECT h, k, s, s + w, n
  FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[]) AS u (h, k, s, w, n)
  ON CONFLICT (address_hash, kind) DO UPDATE SET
    count = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.count ELSE c.count + excluded.count END,
    window_start_ms = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.window_start_ms ELSE c.window_start_ms END,
    window_end_ms = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.window_end_ms ELSE c.window_end_ms END
  RETURNING address_hash, kind, count`;

const keyOf = (addressHash: string, kind: string) => `${kind} ${addressHash}`;

export class PostgresRequestCounts {
  private pending = new Map<string, { request: CountedRequest; waiters: Waiter[] }>();
  private scheduled = false;
  private writing = false;

  /** `pool`: its own connection, so that counting neither waits for nor holds up alerts. */
  constructor(private readonly pool: pg.Pool) {}

  /** The client's count in its window so far, this request included. */
  count(request: CountedRequest): Promise<number> {
    return new Promise((resolve, reject) => {
      const key = keyOf(request.addressHash, request.kind);
      const entry = this.pending.get(key);
      // Requests of one client in one statement are counted at the first one's time.
      if (entry === undefined) this.pending.set(key, { request, waiters: [{ resolve, reject }] });
      else entry.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.pending.size === 0) return;
      this.writing = true;
      void this.flush().finally(() => {
        this.writing = false;
        if (this.pending.size > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    // Key order, so that processes counting the same clients lock their rows in one order.
    const batch = [...this.pending].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.pending = new Map();
    try {
      const { rows } = await this.pool.query<{ address_hash: string; kind: string; count: number }>({
        name: 'quorvel-request-counts',
        text: COUNT_STATEMENT,
        values: [
          batch.map(([, e]) => e.request.addressHash),
          batch.map(([, e]) => e.request.kind),
          batch.map(([, e]) => e.request.nowMs),
          batch.map(([, e]) => e.request.windowMs),
          batch.map(([, e]) => e.waiters.length),
        ],
      });
      const totals = new Map(rows.map((r) => [keyOf(r.address_hash, r.kind), Number(r.count)]));
      for (const [key, { waiters }] of batch) {
        const total = totals.get(key);
        if (total === undefined) {
          for (const w of waiters) w.reject(new Error('request count missing from the answer'));
          continue;
        }
        // In the order they came: the last of them holds the total.
        const before = total - waiters.length;
        waiters.forEach((w, i) => w.resolve(before + i + 1));
      }
    } catch (error) {
      for (const [, { waiters }] of batch) for (const w of waiters) w.reject(error);
    }
  }
}
