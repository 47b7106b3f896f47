// Position reports and registration checks on PostgreSQL in one round trip:
// the client's request count, the read of the device and the write go to the
// database as one statement. The requests that arrive while one statement
// runs go together in the next, so that under load a report waits for one
// round trip, not three one after another (count, read, write), and the
// process does not sit idle waiting on them. Each request is answered once
// the statement that holds it has committed: a 200 still means "stored".
//
// Locks are taken in one order by every statement here and by the request
// counts' own statement: the rows of request_counts by kind, then client,
// then the rows of devices by token, so that processes sharing the database
// never wait on each other in a circle.
import type pg from 'pg';

import type { Position } from '../form_fields.js';
import type { DeviceCheckOutcome, DeviceRequestLimits, PositionReportOutcome } from './store.js';

/** One request as the statement takes it. */
export type DeviceRequest = {
  kind: 'report' | 'check';
  token: string;
  /** The reported position (none for a check). */
  position: Position | null;
  nowMs: number;
  addressHash: string;
  /** Whether this process has seen the token stored lately (a report of it is then never a new device). */
  knownHere: boolean;
  limits: DeviceRequestLimits;
};

export type DeviceRequestAnswer = PositionReportOutcome | DeviceCheckOutcome;

// The window rule is the request counts' own (postgres_request_counts.ts):
// a client's window starts with its first request counted and lasts the
// limit's window; the first request after its end starts the next one.
const WINDOW_UPDATE = `count = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.count ELSE c.count + excluded.count END,
    window_start_ms = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.window_start_ms ELSE c.window_start_ms END,
    window_end_ms = CASE WHEN c.window_end_ms <= excluded.window_start_ms
      THEN excluded.window_end_ms ELSE c.window_end_ms END`;

/**
 * $1… : per request its token, latitude, longitude (null for a check), time,
 * client, whether this process knows the token, and whether it is a check;
 * $8, $9: requests per client and window, the window; $10, $11: new devices
 * per client and window (null: no such limit), that window.
 *
 * A client's requests in one statement are counted at the first one's time
 * and numbered in the order they came: those past the limit are refused. Of
 * the reports let through, a token neither stored nor known here is a new
 * device, counted once per client; those past that limit are refused. The
 * latest position of each token let through is written; a check marks its
 * device as heard from. Reading and writing happen in one snapshot: a device
 * written by another process meanwhile is met by ON CONFLICT, never lost.
 */
export const DEVICE_REQUESTS_STATEMENT = `WITH r AS (
    SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[], $5::text[], $6::bool[], $7::bool[])
      WITH ORDINALITY AS u (token, lat, lon, seen, addr, known_here, is_check, i)
  ),
  asked AS (
    SELECT addr, min(seen) AS seen, count(*) AS n FROM r GROUP BY addr
  ),
  counted AS (
    INSERT INTO request_counts AS c (address_hash, kind, window_start_ms, window_end_ms, count)
    SELECT addr, 'device_request', seen, seen + $9::bigint, n FROM asked ORDER BY addr
    ON CONFLICT (address_hash, kind) DO UPDATE SET ${WINDOW_UPDATE}
    RETURNING address_hash, count
  ),
  numbered AS (
    SELECT r.*, c.count - a.n + row_number() OVER (PARTITION BY r.addr ORDER BY r.i) AS nth
    FROM r JOIN asked a USING (addr) JOIN counted c ON c.address_hash = r.addr
  ),
  allowed AS (
    SELECT n.*, d.token IS NOT NULL AS stored
    FROM numbered n LEFT JOIN devices d ON d.token = n.token
    WHERE n.nth <= $8::bigint
  ),
  fresh_tokens AS (
    SELECT addr, token, min(i) AS first, min(seen) AS seen FROM allowed
    WHERE $10::bigint IS NOT NULL AND NOT is_check AND NOT stored AND NOT known_here
    GROUP BY addr, token
  ),
  fresh AS (
    SELECT addr, min(seen) AS seen, count(*) AS n FROM fresh_tokens GROUP BY addr
  ),
  fresh_counted AS (
    INSERT INTO request_counts AS c (address_hash, kind, window_start_ms, window_end_ms, count)
    SELECT addr, 'new_device', seen, seen + $11::bigint, n FROM fresh ORDER BY addr
    ON CONFLICT (address_hash, kind) DO UPDATE SET ${WINDOW_UPDATE}
    RETURNING address_hash, count
  ),
  fresh_numbered AS (
    SELECT t.addr, t.token, c.count - f.n + row_number() OVER (PARTITION BY t.addr ORDER BY t.first) AS nth
    FROM fresh_tokens t JOIN fresh f USING (addr) JOIN fresh_counted c ON c.address_hash = t.addr
  ),
  verdict AS (
    SELECT r.i, r.token, r.lat, r.lon, r.seen, r.is_check,
      CASE
        WHEN a.i IS NULL THEN 'too_many_requests'
        WHEN r.is_check THEN 'checked'
        WHEN fn.nth IS NULL OR fn.nth <= $10::bigint THEN 'stored'
        ELSE 'too_many_devices'
      END AS outcome,
      a.stored
    FROM r LEFT JOIN allowed a ON a.i = r.i
      LEFT JOIN fresh_numbered fn ON fn.addr = r.addr AND fn.token = r.token
  ),
  written AS (
    INSERT INTO devices AS d (token, name, latitude, longitude, position, last_seen_ms)
    SELECT DISTINCT ON (token) token, NULL, lat, lon,
      ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, seen
    FROM verdict WHERE outcome = 'stored' ORDER BY token, i DESC
    ON CONFLICT (token) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
      position = excluded.position, last_seen_ms = excluded.last_seen_ms
    RETURNING d.token
  ),
  touched AS (
    UPDATE devices d SET last_seen_ms = v.seen
    FROM (SELECT DISTINCT ON (token) token, seen FROM verdict
          WHERE outcome = 'checked' AND stored
            AND token NOT IN (SELECT token FROM verdict WHERE outcome = 'stored')
          ORDER BY token, i DESC) AS v
    WHERE d.token = v.token
    RETURNING d.token
  )
  SELECT v.i::int AS i,
    CASE
      WHEN v.outcome <> 'checked' THEN v.outcome
      WHEN v.stored OR v.token IN (SELECT token FROM written) THEN 'found'
      ELSE 'not_found'
    END AS outcome
  FROM verdict v`;

type Pending = {
  request: DeviceRequest;
  resolve: (a: DeviceRequestAnswer) => void;
  reject: (e: unknown) => void;
};

/**
 * Hands the requests that arrive while statements run to the next one, on
 * connections of their own: up to `maxInFlight` statements at a time, never
 * two holding the same token, so that two reports of one phone are applied
 * in the order they came (a request whose token is in a statement running
 * waits for the one after it).
 */
export class DeviceRequestBatcher {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly running = new Set<Promise<void>>();
  /** Tokens of the statements running. */
  private readonly busy = new Map<string, number>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxInFlight = 1,
  ) {}

  submit(request: DeviceRequest): Promise<DeviceRequestAnswer> {
    return new Promise((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every request submitted so far has its answer. */
  async drain(): Promise<void> {
    while (this.running.size > 0 || this.pending.length > 0 || this.scheduled) {
      if (this.running.size > 0) await Promise.all(this.running);
      else await new Promise((r) => setImmediate(r));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running.size >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch: Pending[] = [];
      const later: Pending[] = [];
      for (const entry of this.pending) {
        if (this.busy.has(entry.request.token)) later.push(entry);
        else batch.push(entry);
      }
      this.pending = later;
      if (batch.length === 0) return;
      for (const entry of batch)
        this.busy.set(entry.request.token, (this.busy.get(entry.request.token) ?? 0) + 1);
      const running: Promise<void> = this.run(batch).finally(() => {
        this.running.delete(running);
        for (const entry of batch) {
          const left = this.busy.get(entry.request.token)! - 1;
          if (left === 0) this.busy.delete(entry.request.token);
          else this.busy.set(entry.request.token, left);
        }
        if (this.pending.length > 0) this.schedule();
      });
      this.running.add(running);
      if (this.pending.length > 0) this.schedule();
    });
  }

  private async run(batch: Pending[]): Promise<void> {
    // One statement holds one set of limits: requests with other limits (a
    // test's server beside another) go in a statement of their own.
    const groups = new Map<string, typeof batch>();
    for (const entry of batch) {
      const { requests, newDevices } = entry.request.limits;
      const key = `${requests.max} ${requests.windowMs} ${newDevices?.max ?? 0} ${newDevices?.windowMs ?? 0}`;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [entry]);
      else group.push(entry);
    }
    for (const group of groups.values()) await this.runGroup(group);
  }

  private async runGroup(group: Pending[]): Promise<void> {
    const { requests, newDevices } = group[0]!.request.limits;
    try {
      const { rows } = await this.pool.query<{ i: number; outcome: DeviceRequestAnswer }>({
        name: 'quorvel-device-requests',
        text: DEVICE_REQUESTS_STATEMENT,
        values: [
          group.map((e) => e.request.token),
          group.map((e) => e.request.position?.latitude ?? null),
          group.map((e) => e.request.position?.longitude ?? null),
          group.map((e) => e.request.nowMs),
          group.map((e) => e.request.addressHash),
          group.map((e) => e.request.knownHere),
          group.map((e) => e.request.kind === 'check'),
          requests.max,
          requests.windowMs,
          newDevices?.max ?? null,
          newDevices?.windowMs ?? 0,
        ],
      });
      const answers = new Array<DeviceRequestAnswer | undefined>(group.length);
      for (const row of rows) answers[row.i - 1] = row.outcome;
      group.forEach((entry, index) => {
        const answer = answers[index];
        if (answer === undefined) entry.reject(new Error('device request missing from the answer'));
        else entry.resolve(answer);
      });
    } catch (error) {
      for (const entry of group) entry.reject(error);
    }
  }
}
