// Moves a community's store from its SQLite file to PostgreSQL: the devices
// (token, name, latest position, last heard) and the alerts still to push,
// in batches, into a database laid out by the PostgreSQL store's own
// migrations. Run again, it changes nothing: a device is written only when
// the file has newer news of it than the target, and an alert only once.
//
// A target that already serves a different set is refused before anything
// is copied: one that holds devices or alerts the file does not have (it has
// been serving phones of its own, or it is another community's store).
// Merging two sets would hand the phones of one the alerts of the other, and
// writing over one would lose its phones.
import pg from 'pg';
import type Database from 'better-sqlite3';

import { openPostgresStore } from '../store/postgres_store.js';
import { holdStoreFile } from './store_in_use.js';
import { readStoreFacts, refuseNewerThanCode } from './store_file.js';

export type MigrateProgress = { devicesDone: number; devicesTotal: number };

export type MigrateCounts = {
  /** In the file / written to PostgreSQL / already there as they are. */
  devices: { source: number; written: number; unchanged: number };
  pendingAlerts: { source: number; written: number; unchanged: number };
};

export class TargetServesAnotherSetError extends Error {
  constructor(
    readonly extraDevices: number,
    readonly extraAlerts: number,
  ) {
    const parts = [];
    if (extraDevices > 0) {
      parts.push(`${extraDevices} device${extraDevices === 1 ? '' : 's'} the file does not have`);
    }
    if (extraAlerts > 0) {
      parts.push(`${extraAlerts} alert${extraAlerts === 1 ? '' : 's'} the file does not have pending`);
    }
    super(
      `the target already serves a different set: it holds ${parts.join(' and ')}. ` +
        'It has served phones of its own or it is another store, and copying into it would mix two sets. ' +
        'Nothing was copied; give an empty database (or the one an earlier run of this copy filled).',
    );
    this.name = 'TargetServesAnotherSetError';
  }
}

export const BATCH_SIZE = 5_000;

/** The address with its password masked, for lines the operator reads. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

/** `text` with the address's password masked wherever it appears (an error message, say). */
export function maskPassword(text: string, url: string): string {
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    return text;
  }
  if (password === '') return text;
  let masked = text;
  for (const form of new Set([password, decodeURIComponent(password)])) {
    if (form !== '') masked = masked.split(form).join('***');
  }
  return masked;
}

type DeviceRow = {
  id: number;
  token: string;
  name: string | null;
  latitude: number | null;
  longitude: number | null;
  last_seen_ms: number;
};

type PendingAlertRow = {
  id: number;
  latitude: number;
  longitude: number;
  created_ms: number;
  expires_ms: number;
  attempts: number;
  next_attempt_ms: number;
  pushed_through: string | null;
  /** The phone's id of the press, so that its retries after the move are known (null: none, or an older file). */
  press_id: string | null;
};

const POINT = (lat: string, lon: string) => `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

function* deviceBatches(db: Database.Database, size: number): Generator<DeviceRow[]> {
  const page = db.prepare(
    'SELECT id, token, name, latitude, longitude, last_seen_ms FROM devices WHERE id > ? ORDER BY id LIMIT ?',
  );
  let after = 0;
  for (;;) {
    const rows = page.all(after, size) as DeviceRow[];
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]!.id;
  }
}

function pendingAlerts(db: Database.Database): PendingAlertRow[] {
  // A file written before alerts had press ids has no such column.
  const columns = db.prepare("SELECT name FROM pragma_table_info('alerts')").all() as { name: string }[];
  const pressId = columns.some((c) => c.name === 'press_id') ? 'press_id' : 'NULL AS press_id';
  // An update of an alert (its confirmations) waiting to go is left behind:
  // the alert it names may be sent already, and is not copied.
  const alertsOnly = columns.some((c) => c.name === 'update_of') ? 'AND update_of IS NULL' : '';
  return db
    .prepare(
      `SELECT id, latitude, longitude, created_ms, expires_ms, attempts, next_attempt_ms, pushed_through, ${pressId}
       FROM alerts WHERE status = 'pending' ${alertsOnly} ORDER BY id`,
    )
    .all() as PendingAlertRow[];
}

/** Counts what the target holds beyond the file's devices and pending alerts. */
async function countExtras(
  client: pg.Client,
  db: Database.Database,
  alerts: PendingAlertRow[],
  size: number,
): Promise<{ devices: number; alerts: number }> {
  await client.query('CREATE TEMPORARY TABLE source_tokens (token text PRIMARY KEY) ON COMMIT DROP');
  for (const rows of deviceBatches(db, size)) {
    await client.query('INSERT INTO source_tokens SELECT unnest($1::text[])', [rows.map((r) => r.token)]);
  }
  const devices = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM devices d
     WHERE NOT EXISTS (SELECT 1 FROM source_tokens s WHERE s.token = d.token)`,
  );
  // An alert is the file's own when its id, time and place are the same.
  const extraAlerts = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM alerts a
     WHERE NOT EXISTS (
       SELECT 1 FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[]) AS s (id, c, la, lo)
       WHERE s.id = a.id AND s.c = a.created_ms AND s.la = a.latitude AND s.lo = a.longitude)`,
    [
      alerts.map((a) => a.id),
      alerts.map((a) => a.created_ms),
      alerts.map((a) => a.latitude),
      alerts.map((a) => a.longitude),
    ],
  );
  return { devices: devices.rows[0]?.n ?? 0, alerts: extraAlerts.rows[0]?.n ?? 0 };
}

async function copyDevices(client: pg.Client, rows: DeviceRow[]): Promise<number> {
  // The newer news of a device wins: a phone heard by the new server since
  // an earlier run keeps what it reported there.
  const result = await client.query(
    `INSERT INTO devices (token, name, latitude, longitude, position, last_seen_ms)
     SELECT t, n, la, lo, CASE WHEN la IS NULL OR lo IS NULL THEN NULL ELSE ${POINT('la', 'lo')} END, s
     FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::bigint[]) AS u (t, n, la, lo, s)
     ON CONFLICT (token) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
       longitude = excluded.longitude, position = excluded.position, last_seen_ms = excluded.last_seen_ms
     WHERE devices.last_seen_ms < excluded.last_seen_ms`,
    [
      rows.map((r) => r.token),
      rows.map((r) => r.name),
      rows.map((r) => r.latitude),
      rows.map((r) => r.longitude),
      rows.map((r) => r.last_seen_ms),
    ],
  );
  return result.rowCount ?? 0;
}

async function copyPendingAlerts(client: pg.Client, alerts: PendingAlertRow[]): Promise<number> {
  if (alerts.length === 0) return 0;
  // Same ids, so that a second run knows them; claims are not carried over,
  // and pushed_through keeps the phones that already have the alert from
  // getting it twice.
  const result = await client.query(
    `INSERT INTO alerts (id, latitude, longitude, position, created_ms, expires_ms, status, attempts,
       next_attempt_ms, pushed_through, press_id)
     SELECT id, la, lo, ${POINT('la', 'lo')}, c, e, 'pending', a, n, p, k
     FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[], $5::bigint[], $6::int[], $7::bigint[],
       $8::text[], $9::text[]) AS u (id, la, lo, c, e, a, n, p, k)
     ON CONFLICT (id) DO NOTHING`,
    [
      alerts.map((a) => a.id),
      alerts.map((a) => a.latitude),
      alerts.map((a) => a.longitude),
      alerts.map((a) => a.created_ms),
      alerts.map((a) => a.expires_ms),
      alerts.map((a) => a.attempts),
      alerts.map((a) => a.next_attempt_ms),
      alerts.map((a) => a.pushed_through),
      alerts.map((a) => a.press_id),
    ],
  );
  const written = result.rowCount ?? 0;
  if (written > 0) {
    // New alerts on PostgreSQL take ids after the copied ones.
    await client.query("SELECT setval(pg_get_serial_sequence('alerts', 'id'), max(id)) FROM alerts");
  }
  return written;
}

export async function migrateToPostgres(
  sqlitePath: string,
  targetUrl: string,
  onProgress: (progress: MigrateProgress) => void = () => undefined,
  batchSize = BATCH_SIZE,
): Promise<MigrateCounts> {
  // The file must hold still: anything a running server wrote after its
  // rows were copied would be lost in the move.
  const held = holdStoreFile(sqlitePath);
  try {
    if (held.db === null) throw new Error(`there is no store at ${sqlitePath}`);
    if (held.unreadable !== null) throw held.unreadable;
    const db = held.db;
    const facts = readStoreFacts(db, sqlitePath, true);
    refuseNewerThanCode(facts, sqlitePath);
    const alerts = pendingAlerts(db);

    // The PostgreSQL store lays out (or brings up to date) its own schema.
    await (await openPostgresStore(targetUrl)).close();

    const client = new pg.Client({ connectionString: targetUrl, connectionTimeoutMillis: 10_000 });
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query('BEGIN');
      const extras = await countExtras(client, db, alerts, batchSize);
      await client.query('COMMIT');
      if (extras.devices > 0 || extras.alerts > 0) {
        throw new TargetServesAnotherSetError(extras.devices, extras.alerts);
      }
      let devicesDone = 0;
      let devicesWritten = 0;
      onProgress({ devicesDone, devicesTotal: facts.devices });
      // One transaction per batch: an interrupted run keeps what it copied,
      // and the next run goes on from there.
      for (const rows of deviceBatches(db, batchSize)) {
        devicesWritten += await copyDevices(client, rows);
        devicesDone += rows.length;
        onProgress({ devicesDone, devicesTotal: facts.devices });
      }
      const alertsWritten = await copyPendingAlerts(client, alerts);
      return {
        devices: { source: devicesDone, written: devicesWritten, unchanged: devicesDone - devicesWritten },
        pendingAlerts: {
          source: alerts.length,
          written: alertsWritten,
          unchanged: alerts.length - alertsWritten,
        },
      };
    } finally {
      await client.end().catch(() => undefined);
    }
  } finally {
    held.release();
  }
}
