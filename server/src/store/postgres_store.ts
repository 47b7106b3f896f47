// The store for larger set-ups: PostgreSQL with PostGIS, shared by several
// server processes. Devices are found through an index on their cells
// (postgres_area.ts); work is claimed with FOR UPDATE SKIP LOCKED; the alert
// limit and dedupe run under one transaction-scoped advisory lock, so they
// hold across processes. A stored alert is announced on a channel (NOTIFY),
// so that every process's dispatcher wakes at once instead of at its next
// poll.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';

import type { Position } from '../form_fields.js';
import { ALERT_RADIUS_M } from '../geo.js';
import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';
import { areaBranches, orderedPageSql, POINT, wholePageSql, type AreaBranches } from './postgres_area.js';
import { HeldAreaPages } from './postgres_area_pages.js';
import { DeviceRequestBatcher } from './postgres_device_requests.js';
import { PostgresRequestCounts } from './postgres_request_counts.js';
import { schedulePostgresUpdate } from './postgres_confirmation_updates.js';
import { WriteBatcher } from './write_batcher.js';
import { RecipientPage } from './recipient_page.js';
import { claimFromRow, deviceFromRow, settlesWithin, toPushNow } from './store.js';
import type {
  AcceptAlertInput,
  AcceptAlertResult,
  AlertRow,
  AlertStatus,
  ClaimedAlert,
  ClaimRow,
  CountedDeviceRequest,
  CountedPositionReport,
  CountedRequest,
  DeviceCheckOutcome,
  DeviceRow,
  FinalStatus,
  PurgeResult,
  PurgeRules,
  OperatorCounts,
  PositionReportOutcome,
  Store,
  TokenPage,
} from './store.js';
import { refuseNewerSchema } from './schema_version.js';

// Arbitrary fixed keys of the advisory locks (migrations, accepting alerts).
const MIGRATION_LOCK = 7_243_100_001;
const ALERT_LOCK = 7_243_100_002;

// bigint columns hold milliseconds, well inside a double's exact range.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** An alert with the same press id committed while this transaction was choosing its own. */
class PressStoredMeanwhile extends Error {
  constructor() {
    super('an alert with this press id was stored meanwhile');
    this.name = 'PressStoredMeanwhile';
  }
}

/** The channel on which a process announces a stored alert. */
const ALERT_CHANNEL = 'quorvel_alert_stored';

// Time limits, so that a database that hangs or a stuck transaction shows as
// a failed request within seconds instead of holding every request with it.
// The client's own limit catches a server that no longer answers at all.
const LIMITS = {
  connectionTimeoutMillis: 5_000,
  statement_timeout: 5_000,
  idle_in_transaction_session_timeout: 10_000,
  query_timeout: 7_000,
} as const;
// JIT compilation pays off for long reports, not for lookups of a few ms,
// where it only adds a pause now and then.
const SESSION_OPTIONS = '-c jit=off';
// An area's reads go cell by cell through the cells' index, each cell's
// devices in token order (postgres_area.ts). The planner, which guesses a
// cell's devices from averages, would sort a crowded cell's rows after a
// bitmap scan (about 150 ms for an area of 500,000, against 26 ms merged in
// order) or scan the whole table for a cell it thinks holds most of it:
// for these statements the index is always the better road.
const AREA_PLANS = '-c enable_seqscan=off -c enable_bitmapscan=off -c enable_sort=off';

const ROWS_PER_DELETE = 2_000;

/**
 * How long a report's one statement waits for a lock (the counts' table held
 * by someone, a device's row by a long deletion) before it gives up and the
 * report takes its steps one by one, each with its own wait; well inside the
 * time a request waits for the store (QUORVEL_STORE_ANSWER_LIMIT_MS).
 */
const DEVICE_REQUEST_LOCK_WAIT_MS = 200;

/** Statements of position reports and checks running at once, each on a connection of its own. */
const DEVICE_REQUEST_STATEMENTS = 2;

/** Cursors over big areas held at once: two alerts to big areas pushed at the same time. */
const HELD_AREAS = 2;

/** First pages of areas read at once, each on a connection of its own: two alerts, two reads each (see firstPage). */
const AREA_READS = 4;

/** Runs the migrations on a connection of its own, without the time limits (PostGIS can take a while). */
async function migrate(connectionString: string): Promise<void> {
  const client = new pg.Client({
    connectionString,
    types,
    connectionTimeoutMillis: LIMITS.connectionTimeoutMillis,
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_ms bigint NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    refuseNewerSchema(applied, POSTGRES_MIGRATIONS, 'in this PostgreSQL database');
    for (const migration of POSTGRES_MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        for (const statement of migration.statements) await client.query(statement);
        await client.query('INSERT INTO schema_migrations (version, applied_ms) VALUES ($1, $2)', [
          migration.version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

export type PostgresStoreOptions = {
  /** The key of the client-address hash; drawn now when not given (then it holds for this process only). */
  addressHashKey?: Buffer | null;
  poolSize?: number;
};

/**
 * Opens `count` connections of a pool at once and has each read an empty
 * area of an alert's size (in the Pacific). A session's first look at an
 * area loads PostGIS and reads the descriptions of the devices' table and
 * index, and its first plan of an area's forty branches takes longer than
 * the later ones (some 14 ms in all, on a floor of 43 ms for an alert's
 * first push); an alert's first page takes two connections at once. The
 * pools keep their connections open when idle: alerts are rare, and each
 * one after a quiet while paid for new ones.
 */
async function warmUp(pool: pg.Pool, count: number): Promise<void> {
  const clients: pg.PoolClient[] = [];
  try {
    for (let i = 0; i < count; i += 1) clients.push(await pool.connect());
    const [whole, ordered] = [false, true].map((inOrder) =>
      areaBranches({ latitude: 0, longitude: -140 }, ALERT_RADIUS_M, '', 1, inOrder),
    );
    await Promise.all(
      clients.map(async (client) => {
        await client.query({ text: wholePageSql(whole!), values: whole!.values });
        await client.query({ text: orderedPageSql(ordered!), values: ordered!.values });
      }),
    );
  } finally {
    for (const client of clients) client.release();
  }
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<PostgresStore> {
  await migrate(connectionString);
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    types,
    ...LIMITS,
    options: SESSION_OPTIONS,
    // Kept once opened: see warmUp.
    idleTimeoutMillis: 0,
  });
  // Position reports do not wait for the disk: a crash may lose the last
  // moment of them, and the next report (every 100 m) puts it right.
  // Alerts and registrations use the main pool, whose commits are durable.
  const positionPool = new pg.Pool({
    connectionString,
    max: 1,
    types,
    ...LIMITS,
    options: `${SESSION_OPTIONS} -c synchronous_commit=off`,
  });
  // The per-address request counts on a connection of their own: every
  // request waits for its count, and alerts must not wait behind them.
  const countPool = new pg.Pool({ connectionString, max: 1, types, ...LIMITS, options: SESSION_OPTIONS });
  // Position reports and checks with their counts, one statement each
  // (postgres_device_requests.ts); like position reports, not waiting for
  // the disk.
  const deviceRequestPool = new pg.Pool({
    connectionString,
    max: DEVICE_REQUEST_STATEMENTS,
    types,
    ...LIMITS,
    options: `${SESSION_OPTIONS} -c synchronous_commit=off -c lock_timeout=${DEVICE_REQUEST_LOCK_WAIT_MS}`,
  });
  // The cursors over big areas' later pages (postgres_area_pages.ts), one per
  // alert being pushed to such an area; room to sort an area's rest in memory.
  const areaPool = new pg.Pool({
    connectionString,
    max: HELD_AREAS,
    types,
    ...LIMITS,
    options: `${SESSION_OPTIONS} ${AREA_PLANS} -c work_mem=64MB`,
    // Alerts are rare: a connection opened for the last one, or at start,
    // is kept, so that the next big alert does not wait to open one.
    idleTimeoutMillis: 0,
  });
  // Areas' first pages (see firstPage), each read by one process: a cell's
  // rows need little work each, and handing 100,000 of them from parallel
  // workers to the one that writes the JSON costs more than the workers save.
  const areaReadPool = new pg.Pool({
    connectionString,
    max: AREA_READS,
    types,
    ...LIMITS,
    options: `${SESSION_OPTIONS} ${AREA_PLANS} -c max_parallel_workers_per_gather=0`,
    idleTimeoutMillis: 0,
  });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  areaPool.on('error', () => undefined);
  areaReadPool.on('error', () => undefined);
  positionPool.on('error', () => undefined);
  countPool.on('error', () => undefined);
  deviceRequestPool.on('error', () => undefined);
  // Its own announcements are known here already (see AlertListener).
  const listener = new AlertListener(connectionString, randomUUID());
  try {
    await warmUp(pool, Math.min(2, options.poolSize ?? 10));
    await warmUp(areaPool, HELD_AREAS);
    await warmUp(areaReadPool, AREA_READS);
    await listener.start();
    return new PostgresStore(
      {
        main: pool,
        positions: positionPool,
        counts: countPool,
        deviceRequests: deviceRequestPool,
        areas: areaPool,
        areaReads: areaReadPool,
      },
      options.addressHashKey ?? randomBytes(32),
      listener,
    );
  } catch (error) {
    await listener.stop();
    await pool.end();
    await positionPool.end();
    await countPool.end();
    await deviceRequestPool.end();
    await areaPool.end();
    await areaReadPool.end();
    throw error;
  }
}

/**
 * The LISTEN side of the alert channel: one connection of its own, connected
 * again (after a growing pause) when it is lost; meanwhile the dispatcher's
 * poll still finds every alert.
 */
class AlertListener {
  private client: pg.Client | null = null;
  private readonly listeners = new Set<() => void>();
  private stopped = false;
  private retryMs = 500;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    /**
     * What this process's announcements carry: it tells its own listeners
     * after its own commits, so that its NOTIFY, heard back, is let pass.
     */
    readonly ownMark: string,
  ) {}

  add(listener: () => void): void {
    this.listeners.add(listener);
  }

  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: LIMITS.connectionTimeoutMillis,
      keepAlive: true,
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.payload === this.ownMark) return;
      this.tell();
    });
    await client.connect();
    await client.query(`LISTEN ${ALERT_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = 500;
    // An alert stored while this connection was down was found by the poll;
    // wake anyway, in case the poll is far off.
    this.tell();
  }

  /** Tells the listeners that an alert to push was committed. */
  tell(): void {
    for (const listener of this.listeners) listener();
  }

  private later(): void {
    if (this.stopped || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start().catch(() => this.later());
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(30_000, this.retryMs * 2);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  private readonly locations: WriteBatcher<{ position: Position; nowMs: number }>;
  readonly pool: pg.Pool;
  private readonly positionPool: pg.Pool;
  private readonly countPool: pg.Pool;
  private readonly requestCounts: PostgresRequestCounts;
  private readonly deviceRequestPool: pg.Pool;
  private readonly deviceRequests: DeviceRequestBatcher;
  private readonly areaPool: pg.Pool;
  private readonly areaReadPool: pg.Pool;
  private readonly areaPages: HeldAreaPages;

  constructor(
    pools: {
      main: pg.Pool;
      positions: pg.Pool;
      counts: pg.Pool;
      deviceRequests: pg.Pool;
      areas: pg.Pool;
      areaReads: pg.Pool;
    },
    readonly addressHashKey: Buffer,
    private readonly alertListener: AlertListener,
  ) {
    this.pool = pools.main;
    this.positionPool = pools.positions;
    this.countPool = pools.counts;
    this.requestCounts = new PostgresRequestCounts(this.countPool);
    this.deviceRequestPool = pools.deviceRequests;
    this.deviceRequests = new DeviceRequestBatcher(this.deviceRequestPool, DEVICE_REQUEST_STATEMENTS);
    this.areaPool = pools.areas;
    this.areaReadPool = pools.areaReads;
    this.areaPages = new HeldAreaPages(this.areaPool, HELD_AREAS);
    this.locations = new WriteBatcher(async (entries) => {
      const tokens: string[] = [];
      const lats: number[] = [];
      const lons: number[] = [];
      const seen: number[] = [];
      // Token order, so that a batch locks its rows in a fixed order.
      for (const [token, { position, nowMs }] of [...entries].sort((a, b) =>
        a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0,
      )) {
        tokens.push(token);
        lats.push(position.latitude);
        lons.push(position.longitude);
        seen.push(nowMs);
      }
      await this.positionPool.query({
        name: 'quorvel-positions',
        text: `INSERT INTO devices (token, name, latitude, longitude, position, last_seen_ms)
         SELECT t, NULL, la, lo, ${POINT('la', 'lo')}, s
         FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[]) AS u (t, la, lo, s)
         ON CONFLICT (token) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
           position = excluded.position, last_seen_ms = excluded.last_seen_ms`,
        values: [tokens, lats, lons, seen],
      });
      // One batch at a time: two reports of one phone are then applied in order.
    }, 1);
  }

  async registerDevice(token: string, name: string, position: Position | null, nowMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (token, name, latitude, longitude, position, last_seen_ms)
       VALUES ($1, $2, $3::float8, $4::float8,
         CASE WHEN $3::float8 IS NULL OR $4::float8 IS NULL THEN NULL ELSE ${POINT('$3::float8', '$4::float8')} END, $5)
       ON CONFLICT (token) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
         longitude = excluded.longitude, position = excluded.position, last_seen_ms = excluded.last_seen_ms`,
      [token, name, position?.latitude ?? null, position?.longitude ?? null, nowMs],
    );
  }

  async checkDevice(token: string, nowMs: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE devices SET last_seen_ms = $2 WHERE token = $1', [
      token,
      nowMs,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async updateLocation(token: string, position: Position, nowMs: number): Promise<void> {
    return this.locations.add(token, { position, nowMs });
  }

  countRequest(request: CountedRequest): Promise<number> {
    return this.requestCounts.count(request);
  }

  async reportPositionCounted(report: CountedPositionReport): Promise<PositionReportOutcome> {
    const answer = await this.deviceRequests.submit({ kind: 'report', ...report });
    if (answer === 'found' || answer === 'not_found')
      throw new Error(`a report answered as a check: ${answer}`);
    return answer;
  }

  async checkDeviceCounted(check: CountedDeviceRequest): Promise<DeviceCheckOutcome> {
    const answer = await this.deviceRequests.submit({
      kind: 'check',
      ...check,
      position: null,
      knownHere: false,
    });
    if (answer === 'stored' || answer === 'too_many_devices')
      throw new Error(`a check answered as a report: ${answer}`);
    return answer;
  }

  onAlertStored(listener: () => void): void {
    this.alertListener.add(listener);
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      failure = error as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed (a time limit, say) is dropped, not reused.
      client.release(failure);
    }
  }

  async acceptAlert(input: AcceptAlertInput): Promise<AcceptAlertResult> {
    let result: AcceptAlertResult;
    try {
      result = await this.acceptAlertOnce(input);
    } catch (error) {
      // Another transaction stored this press between the look-up and the
      // insert: everything this one wrote is rolled back, and the look-up
      // now finds that one's alert.
      if (!(error instanceof PressStoredMeanwhile)) throw error;
      result = await this.acceptAlertOnce(input);
    }
    // Committed: this process's listeners hear it now, the others by NOTIFY.
    if (toPushNow(result, input.nowMs)) this.alertListener.tell();
    return result;
  }

  private async acceptAlertOnce(input: AcceptAlertInput): Promise<AcceptAlertResult> {
    const { position, nowMs } = input;
    const pressId = input.pressId ?? null;
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [ALERT_LOCK]);
      // A retry of a press already stored answers as the first did and adds
      // nothing: before the dedupe (it would confirm its own alert) and the
      // limit (the first was counted).
      if (pressId !== null) {
        const earlier = await client.query<{ id: number }>('SELECT id FROM alerts WHERE press_id = $1', [
          pressId,
        ]);
        const id = earlier.rows[0]?.id;
        if (id !== undefined) return { kind: 'repeat', alertId: Number(id) } as const;
      }
      let confirms: number | null = null;
      if (input.dedupe !== null) {
        const original = await client.query<{ id: number }>(
          `SELECT id FROM alerts
           WHERE confirms_id IS NULL AND update_of IS NULL AND status IN ('pending', 'sent') AND created_ms > $3
             AND ST_DWithin(position, ${POINT('$1::float8', '$2::float8')}, $4, false)
           ORDER BY ST_Distance(position, ${POINT('$1::float8', '$2::float8')}, false), id
           LIMIT 1`,
          [position.latitude, position.longitude, nowMs - input.dedupe.windowMs, input.dedupe.radiusM],
        );
        confirms = original.rows[0]?.id ?? null;
      }
      // A confirmation of a nearby alert pushes nothing: it is not counted
      // against the limit, so that neighbours behind one carrier address can
      // all confirm.
      if (confirms === null && input.limit !== null) {
        const count = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM alert_rate WHERE address_hash = $1 AND at_ms > $2',
          [input.addressHash, nowMs - input.limit.windowMs],
        );
        if ((count.rows[0]?.n ?? 0) >= input.limit.maxPerAddress) return { kind: 'rate_limited' } as const;
        await client.query('INSERT INTO alert_rate (address_hash, at_ms) VALUES ($1, $2)', [
          input.addressHash,
          nowMs,
        ]);
      }
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO alerts (latitude, longitude, position, created_ms, expires_ms, status, confirms_id, next_attempt_ms, press_id)
         VALUES ($1::float8, $2::float8, ${POINT('$1::float8', '$2::float8')}, $3, $4, $5, $6, $3, $7)
         ON CONFLICT (press_id) WHERE press_id IS NOT NULL DO NOTHING
         RETURNING id`,
        [
          position.latitude,
          position.longitude,
          nowMs,
          nowMs + input.ttlMs,
          confirms === null ? 'pending' : 'confirmation',
          confirms,
          pressId,
        ],
      );
      // The advisory lock already keeps two transactions from choosing at
      // once; the unique index holds the rule without it.
      if (inserted.rows.length === 0) throw new PressStoredMeanwhile();
      const alertId = Number(inserted.rows[0]!.id);
      const updateDueMs =
        confirms === null ? null : await schedulePostgresUpdate(client, confirms, nowMs, input.ttlMs);
      // Delivered to the listeners when this transaction commits.
      if (confirms === null || (updateDueMs !== null && updateDueMs <= nowMs)) {
        await client.query('SELECT pg_notify($1, $2)', [ALERT_CHANNEL, this.alertListener.ownMark]);
      }
      return confirms === null
        ? ({ kind: 'queued', alertId } as const)
        : ({ kind: 'confirmation', alertId, confirms, updateDueMs } as const);
    });
  }

  async claimDueAlert(nowMs: number, leaseMs: number): Promise<ClaimedAlert | null> {
    const leaseId = randomUUID();
    const result = await this.pool.query<ClaimRow>(
      `WITH due AS (
         SELECT id FROM alerts
         WHERE status = 'pending' AND next_attempt_ms <= $1 AND (lease_until_ms IS NULL OR lease_until_ms <= $1)
         ORDER BY next_attempt_ms, id
         LIMIT 1
         FOR UPDATE SKIP LOCKED
       )
       UPDATE alerts a SET lease_until_ms = $2, lease_id = $3, attempts = a.attempts + 1
       FROM due WHERE a.id = due.id
       RETURNING a.id, a.latitude, a.longitude, a.created_ms, a.expires_ms, a.attempts, a.pushed_through,
                 a.update_of, a.sent_ms, a.confirmations`,
      [nowMs, nowMs + leaseMs, leaseId],
    );
    const row = result.rows[0];
    return row === undefined ? null : claimFromRow(row, leaseId);
  }

  async tokensNear(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage> {
    // A later page of a big area comes from a cursor over the rest of it.
    const held = await this.areaPages.next(center, radiusM, page);
    if (held !== null) return held;
    // An area's first page: the cursor for the pages after it, should there
    // be any, reads the area meanwhile.
    const placed = page.after === null ? this.areaPages.besideFirstPage(center, radiusM, page.limit) : null;
    let read: RecipientPage | null = null;
    try {
      read = await this.firstPage(center, radiusM, page);
      return read;
    } finally {
      placed?.(read === null ? null : { count: read.count, last: read.last });
    }
  }

  private async firstPage(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage> {
    const area = (inOrder: boolean) => areaBranches(center, radiusM, page.after ?? '', page.limit, inOrder);
    // Nearly every area fits in one page, and then it needs no order: the
    // read in no order takes about two thirds of the time of the one in
    // token order for 100,000 devices. It stops at one device more than a
    // page; for an area that big the read in order is started beside it, so
    // as not to wait for it (its answer is left unused when the area fits,
    // work for the database only, alerts being rare), unless every
    // connection for these reads is taken.
    const free = AREA_READS - this.areaReadPool.totalCount + this.areaReadPool.idleCount;
    const ordered = free >= 2 ? this.readPage(orderedPageSql, area(true)) : null;
    ordered?.catch(() => undefined);
    const whole = await this.readPage(wholePageSql, area(false));
    if (whole.count <= page.limit) return whole;
    return await (ordered ?? this.readPage(orderedPageSql, area(true)));
  }

  private async readPage(sql: (area: AreaBranches) => string, area: AreaBranches): Promise<RecipientPage> {
    const { rows } = await this.areaReadPool.query<[string | null, number, string | null]>({
      text: sql(area),
      values: area.values,
      rowMode: 'array',
    });
    const [json, count, last] = rows[0] ?? [null, 0, null];
    return RecipientPage.fromJson(json ?? '[]', count, last);
  }

  async recordProgress(alert: ClaimedAlert, pushedThrough: string, leaseUntilMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE alerts SET pushed_through = $1, lease_until_ms = $2 WHERE id = $3 AND lease_id = $4',
      [pushedThrough, leaseUntilMs, alert.id, alert.leaseId],
    );
  }

  async markSent(alert: ClaimedAlert, nowMs: number): Promise<void> {
    await this.pool.query(
      `UPDATE alerts SET status = 'sent', finished_ms = $1, lease_until_ms = NULL, lease_id = NULL
       WHERE id = $2 AND lease_id = $3`,
      [nowMs, alert.id, alert.leaseId],
    );
  }

  async scheduleRetry(alert: ClaimedAlert, nextAttemptMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE alerts SET next_attempt_ms = $1, lease_until_ms = NULL, lease_id = NULL WHERE id = $2 AND lease_id = $3',
      [nextAttemptMs, alert.id, alert.leaseId],
    );
  }

  async markFinished(alert: ClaimedAlert, status: FinalStatus, nowMs: number): Promise<void> {
    await this.pool.query(
      `UPDATE alerts SET status = $1, finished_ms = $2, lease_until_ms = NULL, lease_id = NULL
       WHERE id = $3 AND lease_id = $4`,
      [status, nowMs, alert.id, alert.leaseId],
    );
  }

  // Long deletions go in statements of a bounded number of rows, each its own
  // transaction: a position report or a registration of one of those devices
  // waits for one of them at most, and no statement nears its time limit.

  async removeDevices(tokens: readonly string[]): Promise<number> {
    let removed = 0;
    for (let start = 0; start < tokens.length; start += ROWS_PER_DELETE) {
      const result = await this.pool.query('DELETE FROM devices WHERE token = ANY($1::text[])', [
        tokens.slice(start, start + ROWS_PER_DELETE),
      ]);
      removed += result.rowCount ?? 0;
    }
    return removed;
  }

  /** Deletes `from`'s rows that `where` (on $1) picks, in bounded statements. */
  private async deleteInBatches(
    from: string,
    key: string,
    where: string,
    cutoff: number,
    stop: AbortSignal | undefined,
  ): Promise<number> {
    let deleted = 0;
    while (stop?.aborted !== true) {
      const result = await this.pool.query(
        `DELETE FROM ${from} WHERE ${key} = ANY(ARRAY(SELECT ${key} FROM ${from} WHERE ${where} LIMIT ${ROWS_PER_DELETE}))`,
        [cutoff],
      );
      deleted += result.rowCount ?? 0;
      if ((result.rowCount ?? 0) < ROWS_PER_DELETE) break;
    }
    return deleted;
  }

  async purge(rules: PurgeRules, stop?: AbortSignal): Promise<PurgeResult> {
    return {
      devices: await this.deleteInBatches(
        'devices',
        'token',
        'last_seen_ms < $1',
        rules.nowMs - rules.deviceMaxAgeMs,
        stop,
      ),
      alerts: await this.deleteInBatches(
        'alerts',
        'id',
        'created_ms < $1',
        rules.nowMs - rules.alertMaxAgeMs,
        stop,
      ),
      rateEntries: await this.deleteInBatches(
        'alert_rate',
        'ctid',
        'at_ms <= $1',
        rules.nowMs - rules.rateWindowMs,
        stop,
      ),
      requestWindows: await this.deleteInBatches(
        'request_counts',
        'ctid',
        'window_end_ms <= $1',
        rules.nowMs,
        stop,
      ),
    };
  }

  async listAlerts(): Promise<AlertRow[]> {
    const result = await this.pool.query<{
      id: number;
      status: AlertStatus;
      confirms_id: number | null;
      attempts: number;
    }>('SELECT id, status, confirms_id, attempts FROM alerts WHERE update_of IS NULL ORDER BY id');
    return result.rows.map((r) => ({
      id: Number(r.id),
      status: r.status,
      confirms: r.confirms_id === null ? null : Number(r.confirms_id),
      attempts: r.attempts,
    }));
  }

  async getDevice(token: string) {
    const result = await this.pool.query<DeviceRow>(
      'SELECT name, latitude, longitude, last_seen_ms FROM devices WHERE token = $1',
      [token],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return deviceFromRow(row);
  }

  async close(): Promise<void> {
    await this.deviceRequests.drain();
    await this.locations.drain();
    await this.areaPages.closeAll();
    await this.alertListener.stop();
    await this.pool.end();
    await this.positionPool.end();
    await this.countPool.end();
    await this.deviceRequestPool.end();
    await this.areaPool.end();
    await this.areaReadPool.end();
  }

  async ping(limitMs: number): Promise<boolean> {
    let client: pg.PoolClient | null = null;
    let released = false;
    let timedOut = false;
    // A connection that failed or did not answer in time is closed, not
    // handed back: a stalled server must not keep pool places for checks.
    const release = (error?: Error) => {
      if (client === null || released) return;
      released = true;
      client.release(error);
    };
    const check = (async () => {
      client = await this.pool.connect();
      if (timedOut) return release(new Error('health check timed out'));
      try {
        await client.query('BEGIN');
        // The server ends a check stuck on a lock; the time limit around it
        // covers a server that does not answer at all.
        await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(limitMs))}`);
        await client.query('SELECT id FROM alerts LIMIT 1');
        await client.query('ROLLBACK');
        release();
      } catch (error) {
        release(error as Error);
        throw error;
      }
    })();
    const answered = await settlesWithin(check, limitMs);
    if (!answered) {
      timedOut = true;
      release(new Error('health check timed out'));
    }
    return answered;
  }

  async probeWrite(limitMs: number): Promise<void> {
    let failure: unknown = null;
    const write = this.pool
      .query(
        'UPDATE schema_migrations SET applied_ms = applied_ms WHERE version = (SELECT max(version) FROM schema_migrations)',
      )
      .catch((error: unknown) => {
        failure = error;
        throw error;
      });
    if (!(await settlesWithin(write, limitMs))) throw failure ?? new Error('no write within the limit');
  }

  async operatorCounts(): Promise<OperatorCounts> {
    const alerts = await this.pool.query<{ n: number; oldest: number | null }>(
      "SELECT count(*)::int AS n, min(created_ms) AS oldest FROM alerts WHERE status = 'pending'",
    );
    const devices = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM devices');
    return {
      pendingAlerts: alerts.rows[0]?.n ?? 0,
      oldestPendingCreatedMs: alerts.rows[0]?.oldest ?? null,
      devices: devices.rows[0]?.n ?? 0,
    };
  }
}
