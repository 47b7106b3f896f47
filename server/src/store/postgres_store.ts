// The store for larger set-ups: PostgreSQL with PostGIS, shared by several
// server processes. Devices are found with ST_DWithin on a GiST index; work
// is claimed with FOR UPDATE SKIP LOCKED; the alert limit and dedupe run under
// one transaction-scoped advisory lock, so they hold across processes.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';

import type { Position } from '../form_fields.js';
import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';
import { WriteBatcher } from './write_batcher.js';
import { deviceFromRow, settlesWithin } from './store.js';
import type {
  AcceptAlertInput,
  AcceptAlertResult,
  AlertRow,
  AlertStatus,
  ClaimedAlert,
  DeviceRow,
  FinalStatus,
  PurgeResult,
  PurgeRules,
  OperatorCounts,
  Store,
} from './store.js';

// Arbitrary fixed keys of the advisory locks (migrations, accepting alerts).
const MIGRATION_LOCK = 7_243_100_001;
const ALERT_LOCK = 7_243_100_002;

const POINT = (lat: string, lon: string) => `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

// bigint columns hold milliseconds, well inside a double's exact range.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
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
    await client.query(
      'INSERT INTO server_secret (id, address_hash_key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
      [randomBytes(32)],
    );
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

export async function openPostgresStore(connectionString: string, poolSize = 10): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // Position reports do not wait for the disk: a crash may lose the last
  // moment of them, and the next report (every 100 m) puts it right.
  // Alerts and registrations use the main pool, whose commits are durable.
  const positionPool = new pg.Pool({ connectionString, max: 1, types, options: '-c synchronous_commit=off' });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  positionPool.on('error', () => undefined);
  try {
    await migrate(pool);
    const key = (
      await pool.query<{ address_hash_key: Buffer }>(
        'SELECT address_hash_key FROM server_secret WHERE id = 1',
      )
    ).rows[0]?.address_hash_key;
    if (key === undefined) throw new Error('The store has no address hash key');
    return new PostgresStore(pool, positionPool, key);
  } catch (error) {
    await pool.end();
    await positionPool.end();
    throw error;
  }
}

type ClaimRow = {
  id: number;
  latitude: number;
  longitude: number;
  created_ms: number;
  expires_ms: number;
  attempts: number;
  pushed_through: string | null;
};

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  private readonly locations: WriteBatcher<{ position: Position; nowMs: number }>;

  constructor(
    readonly pool: pg.Pool,
    private readonly positionPool: pg.Pool,
    readonly addressHashKey: Buffer,
  ) {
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

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async acceptAlert(input: AcceptAlertInput): Promise<AcceptAlertResult> {
    const { position, nowMs } = input;
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [ALERT_LOCK]);
      let confirms: number | null = null;
      if (input.dedupe !== null) {
        const original = await client.query<{ id: number }>(
          `SELECT id FROM alerts
           WHERE confirms_id IS NULL AND status IN ('pending', 'sent') AND created_ms > $3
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
        `INSERT INTO alerts (latitude, longitude, position, created_ms, expires_ms, status, confirms_id, next_attempt_ms)
         VALUES ($1::float8, $2::float8, ${POINT('$1::float8', '$2::float8')}, $3, $4, $5, $6, $3)
         RETURNING id`,
        [
          position.latitude,
          position.longitude,
          nowMs,
          nowMs + input.ttlMs,
          confirms === null ? 'pending' : 'confirmation',
          confirms,
        ],
      );
      const alertId = Number(inserted.rows[0]?.id);
      return confirms === null
        ? ({ kind: 'queued', alertId } as const)
        : ({ kind: 'confirmation', alertId, confirms } as const);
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
       RETURNING a.id, a.latitude, a.longitude, a.created_ms, a.expires_ms, a.attempts, a.pushed_through`,
      [nowMs, nowMs + leaseMs, leaseId],
    );
    const row = result.rows[0];
    if (row === undefined) return null;
    return {
      id: Number(row.id),
      position: { latitude: row.latitude, longitude: row.longitude },
      createdMs: row.created_ms,
      expiresMs: row.expires_ms,
      attempts: row.attempts,
      pushedThrough: row.pushed_through,
      leaseId,
    };
  }

  async tokensNear(center: Position, radiusM: number): Promise<string[]> {
    // A named statement: planned once per connection, not at every alert.
    const result = await this.pool.query<{ token: string }>({
      name: 'quorvel-tokens-near',
      text: `SELECT token FROM devices WHERE ST_DWithin(position, ${POINT('$1::float8', '$2::float8')}, $3, false)`,
      values: [center.latitude, center.longitude, radiusM],
    });
    // Sorted here, not by the database's collation, so that the dispatcher's
    // cursor compares the same way on both stores.
    return result.rows.map((r) => r.token).sort();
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

  async removeDevices(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    const result = await this.pool.query('DELETE FROM devices WHERE token = ANY($1::text[])', [tokens]);
    return result.rowCount ?? 0;
  }

  async purge(rules: PurgeRules): Promise<PurgeResult> {
    return this.transaction(async (client) => {
      const devices = await client.query('DELETE FROM devices WHERE last_seen_ms < $1', [
        rules.nowMs - rules.deviceMaxAgeMs,
      ]);
      const alerts = await client.query('DELETE FROM alerts WHERE created_ms < $1', [
        rules.nowMs - rules.alertMaxAgeMs,
      ]);
      const rate = await client.query('DELETE FROM alert_rate WHERE at_ms <= $1', [
        rules.nowMs - rules.rateWindowMs,
      ]);
      return {
        devices: devices.rowCount ?? 0,
        alerts: alerts.rowCount ?? 0,
        rateEntries: rate.rowCount ?? 0,
      };
    });
  }

  async listAlerts(): Promise<AlertRow[]> {
    const result = await this.pool.query<{
      id: number;
      status: AlertStatus;
      confirms_id: number | null;
      attempts: number;
    }>('SELECT id, status, confirms_id, attempts FROM alerts ORDER BY id');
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
    await this.locations.drain();
    await this.pool.end();
    await this.positionPool.end();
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
