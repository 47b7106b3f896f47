// The embedded store: one SQLite file in WAL mode, for one server process.
// Positions are found through an index on their 0.1° cell (the cells of a box
// around the alert), then the exact great-circle distance decides. The request thread keeps the short
// writes (an alert, a registration, a claim); a writer thread takes position
// reports and the long deletions, a reader thread the recipients' lookup and
// another the checkpoints of the write-ahead log.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import type { Position } from '../form_fields.js';
import { boxesAround, distanceM } from '../geo.js';
import { nextTurn } from '../next_turn.js';
import { setUpConnection } from './sqlite_connection.js';
import { deviceValues, REGISTER_DEVICE_SQL, type DeviceValues } from './sqlite_device_writes.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';
import { prepareUpdateStatements, scheduleSqliteUpdate } from './sqlite_confirmation_updates.js';
import { refuseNewerSchema } from './schema_version.js';
import { lockStoreFile } from './sqlite_file_lock.js';
import { RecipientPage } from './recipient_page.js';
import { SqliteWorkerClient, workerScript } from './sqlite_worker_client.js';
import type { ReaderCalls, WriterCalls } from './sqlite_worker_protocol.js';
import type { ReaderData } from './sqlite_reader_worker.js';
import type { WriterData } from './sqlite_writer_worker.js';
import { WriteBatcher } from './write_batcher.js';
import { AlertStoredListeners, claimFromRow, deviceFromRow, toPushNow } from './store.js';
import type {
  AcceptAlertInput,
  AcceptAlertResult,
  AlertRow,
  AlertStatus,
  ClaimedAlert,
  ClaimRow,
  DeviceRow,
  FinalStatus,
  PurgeResult,
  PurgeRules,
  OperatorCounts,
  Store,
  TokenPage,
} from './store.js';

/** Tokens handed to the writer thread at a time for removal (a few ms to copy). */
const TOKENS_PER_REMOVAL = 5_000;
/** Device ids counted at a time for the status answer (a few ms each). */
const COUNT_SLICE_IDS = 25_000;

const WRITER = workerScript('sqlite_writer_worker');
const READER = workerScript('sqlite_reader_worker');
// The request thread's writes wait for the write lock only this long inside
// SQLite (the thread stands still meanwhile); after that they are tried again
// from a timer, so that the thread keeps answering while the writer thread
// holds the lock. At 10 ms inside SQLite and 5 ms between tries, a purge
// held the thread 15–21 ms three times in a row, each try waiting again.
const BUSY_WAIT_MS = 1;
const BUSY_RETRY_MS = 2;
/** How long an alert's commit is tried before the request fails. */
const ALERT_WRITE_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = 5_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Counts the request thread's writes that wait for the lock; the writer
 * thread reads it and lets them go first (shared memory, no message needed).
 */
class WriteWanted {
  readonly buffer = new SharedArrayBuffer(4);
  private readonly count = new Int32Array(this.buffer);

  async retryWhileBusy<T>(write: () => T, limitMs: number): Promise<T> {
    const end = Date.now() + limitMs;
    Atomics.add(this.count, 0, 1);
    try {
      for (;;) {
        try {
          return write();
        } catch (error) {
          if (!isBusy(error) || Date.now() >= end) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      }
    } finally {
      Atomics.sub(this.count, 0, 1);
    }
  }
}

function migrate(db: Database.Database, path: string): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_ms INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  refuseNewerSchema(applied, SQLITE_MIGRATIONS, `file ${path}`);
  for (const migration of SQLITE_MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.prepare('INSERT INTO schema_migrations (version, applied_ms) VALUES (?, ?)').run(
        migration.version,
        Date.now(),
      );
    }).immediate();
  }
}

/**
 * Waits until what has been written to `file` is on the disk: the flush runs
 * on a thread of Node's pool, not on the thread that answers requests.
 */
async function syncToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type SqliteStoreOptions = {
  /** The key of the client-address hash; drawn now when not given. */
  addressHashKey?: Buffer | null;
  /** Frames past which the write-ahead log is made to start over (2 GB of them when not given). */
  logCapFrames?: number;
  /** Cells whose purged devices are gathered before their numbers are taken off (65,536 when not given). */
  purgedCellsHeld?: number;
};

export async function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Promise<SqliteStore> {
  mkdirSync(dirname(path), { recursive: true });
  const lock = lockStoreFile(path);
  let db: Database.Database | null = null;
  const wanted = new WriteWanted();
  // 1 while a checkpoint runs: the writer thread's long jobs wait for it.
  const checkpointRuns = new SharedArrayBuffer(4);
  // Counts the stops of purges (see purge()).
  const purgeStops = new SharedArrayBuffer(4);
  const writer = new SqliteWorkerClient<WriterCalls>(WRITER, path, {
    writeWanted: wanted.buffer,
    checkpointRuns,
    purgeStops,
    purgedCellsHeld: options.purgedCellsHeld,
  } satisfies Omit<WriterData, 'path'>);
  // One thread finds recipients, one checkpoints: a lookup never waits for a checkpoint.
  const readers = {
    lookup: new SqliteWorkerClient<ReaderCalls>(READER, path, {
      checkpoints: false,
    } satisfies Omit<ReaderData, 'path'>),
    checkpoints: new SqliteWorkerClient<ReaderCalls>(
      READER,
      path,
      { checkpoints: true, checkpointRuns, logCapFrames: options.logCapFrames } satisfies Omit<
        ReaderData,
        'path'
      >,
      true,
    ),
  };
  try {
    db = new Database(path);
    setUpConnection(db, BUSY_WAIT_MS);
    migrate(db, path);
    // One process owns this file (the lock above): whatever an earlier run
    // had claimed and not finished (it was stopped or killed) is due again now.
    db.prepare("UPDATE alerts SET lease_until_ms = NULL, lease_id = NULL WHERE status = 'pending'").run();
    await writer.start();
    await Promise.all([readers.lookup.start(), readers.checkpoints.start()]);
    return new SqliteStore(
      db,
      options.addressHashKey ?? randomBytes(32),
      writer,
      readers,
      lock,
      wanted,
      new Int32Array(purgeStops),
    );
  } catch (error) {
    await writer.close();
    await Promise.all([readers.lookup.close(), readers.checkpoints.close()]);
    db?.close();
    lock.close();
    throw error;
  }
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly statements;
  private readonly locations: WriteBatcher<{ position: Position; nowMs: number }>;
  private readonly alertStored = new AlertStoredListeners();

  constructor(
    readonly db: Database.Database,
    readonly addressHashKey: Buffer,
    private readonly writer: SqliteWorkerClient<WriterCalls>,
    private readonly readers: {
      lookup: SqliteWorkerClient<ReaderCalls>;
      checkpoints: SqliteWorkerClient<ReaderCalls>;
    },
    private readonly lock: Database.Database,
    private readonly wanted: WriteWanted,
    /** Shared with the writer thread: one more each time purges are told to stop. */
    private readonly purgeStops: Int32Array,
  ) {
    this.statements = {
      registerDevice: db.prepare(REGISTER_DEVICE_SQL),
      touchDevice: db.prepare('UPDATE devices SET last_seen_ms = ? WHERE token = ?'),
      countRate: db.prepare('SELECT count(*) AS n FROM alert_rate WHERE address_hash = ? AND at_ms > ?'),
      insertRate: db.prepare('INSERT INTO alert_rate (address_hash, at_ms) VALUES (?, ?)'),
      recentAlerts: db.prepare(
        `SELECT id, latitude, longitude FROM alerts
         WHERE confirms_id IS NULL AND update_of IS NULL AND status IN ('pending', 'sent') AND created_ms > ?
           AND latitude BETWEEN ? AND ?
         ORDER BY id`,
      ),
      insertAlert: db.prepare(
        `INSERT INTO alerts (latitude, longitude, created_ms, expires_ms, status, confirms_id, next_attempt_ms, press_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pressAlert: db.prepare('SELECT id FROM alerts WHERE press_id = ?'),
      dueAlert: db.prepare(
        `SELECT id FROM alerts
         WHERE status = 'pending' AND next_attempt_ms <= ? AND (lease_until_ms IS NULL OR lease_until_ms <= ?)
         ORDER BY next_attempt_ms, id LIMIT 1`,
      ),
      lease: db.prepare(
        `UPDATE alerts SET lease_until_ms = ?, lease_id = ?, attempts = attempts + 1 WHERE id = ?
         RETURNING id, latitude, longitude, created_ms, expires_ms, attempts, pushed_through,
                   update_of, sent_ms, confirmations`,
      ),
      progress: db.prepare(
        'UPDATE alerts SET pushed_through = ?, lease_until_ms = ? WHERE id = ? AND lease_id = ?',
      ),
      sent: db.prepare(
        `UPDATE alerts SET status = 'sent', finished_ms = ?, lease_until_ms = NULL, lease_id = NULL
         WHERE id = ? AND lease_id = ?`,
      ),
      retry: db.prepare(
        'UPDATE alerts SET next_attempt_ms = ?, lease_until_ms = NULL, lease_id = NULL WHERE id = ? AND lease_id = ?',
      ),
      finish: db.prepare(
        `UPDATE alerts SET status = ?, finished_ms = ?, lease_until_ms = NULL, lease_id = NULL
         WHERE id = ? AND lease_id = ?`,
      ),
      listAlerts: db.prepare(
        'SELECT id, status, confirms_id, attempts FROM alerts WHERE update_of IS NULL ORDER BY id',
      ),
      updates: prepareUpdateStatements(db),
      getDevice: db.prepare('SELECT name, latitude, longitude, last_seen_ms FROM devices WHERE token = ?'),
      probeWrite: db.prepare(
        'UPDATE schema_migrations SET applied_ms = applied_ms WHERE version = (SELECT max(version) FROM schema_migrations)',
      ),
    };
    this.locations = new WriteBatcher((entries) => {
      const rows: DeviceValues[] = [...entries].map(([token, { position, nowMs }]) =>
        deviceValues(token, null, position, nowMs),
      );
      return this.writer.call('positions', { rows }).then(() => undefined);
      // The worker takes batches in the order sent, so a few may be on their
      // way at once: the HTTP thread need not wait for one to be committed
      // before it sends the next.
    }, 4);
  }

  async registerDevice(token: string, name: string, position: Position | null, nowMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(
      () => this.statements.registerDevice.run(...deviceValues(token, name, position, nowMs)),
      WRITE_LIMIT_MS,
    );
  }

  async checkDevice(token: string, nowMs: number): Promise<boolean> {
    const info = await this.wanted.retryWhileBusy(
      () => this.statements.touchDevice.run(nowMs, token),
      WRITE_LIMIT_MS,
    );
    return info.changes > 0;
  }

  async updateLocation(token: string, position: Position, nowMs: number): Promise<void> {
    return this.locations.add(token, { position, nowMs });
  }

  async acceptAlert(input: AcceptAlertInput): Promise<AcceptAlertResult> {
    const accept = this.db.transaction((): AcceptAlertResult => {
      const { position, nowMs } = input;
      const pressId = input.pressId ?? null;
      // A retry of a press already stored answers as the first did and adds
      // nothing: before the dedupe (it would confirm its own alert) and the
      // limit (the first was counted). The transaction is IMMEDIATE and this
      // process alone writes the file, so no other write comes between this
      // read and the insert; the unique index would refuse one that did.
      if (pressId !== null) {
        const earlier = this.statements.pressAlert.get(pressId) as { id: number } | undefined;
        if (earlier !== undefined) return { kind: 'repeat', alertId: earlier.id };
      }
      // A confirmation of a nearby alert pushes nothing: it is taken before
      // the limit and not counted, so that neighbours behind one carrier
      // address can all confirm.
      if (input.dedupe !== null) {
        const original = this.nearestRecentAlert(
          position,
          input.dedupe.radiusM,
          nowMs - input.dedupe.windowMs,
        );
        if (original !== null) {
          const info = this.statements.insertAlert.run(
            position.latitude,
            position.longitude,
            nowMs,
            nowMs + input.ttlMs,
            'confirmation',
            original,
            nowMs,
            pressId,
          );
          const updateDueMs = scheduleSqliteUpdate(this.statements.updates, original, nowMs, input.ttlMs);
          return {
            kind: 'confirmation',
            alertId: Number(info.lastInsertRowid),
            confirms: original,
            updateDueMs,
          };
        }
      }
      if (input.limit !== null) {
        const { n } = this.statements.countRate.get(input.addressHash, nowMs - input.limit.windowMs) as {
          n: number;
        };
        if (n >= input.limit.maxPerAddress) return { kind: 'rate_limited' };
        this.statements.insertRate.run(input.addressHash, nowMs);
      }
      const info = this.statements.insertAlert.run(
        position.latitude,
        position.longitude,
        nowMs,
        nowMs + input.ttlMs,
        'pending',
        null,
        nowMs,
        pressId,
      );
      return { kind: 'queued', alertId: Number(info.lastInsertRowid) };
    });
    // Housekeeping may hold the write lock for a slice: the alert waits for
    // it, never fails on it (the app does not send an alert twice).
    const result = await this.wanted.retryWhileBusy(() => accept.immediate(), ALERT_WRITE_LIMIT_MS);
    // An alert answered 200 must survive a power cut, not only a crash: the
    // answer waits until the log that holds its commit is on the disk. The
    // commit itself waited for the disk once (synchronous = FULL), on this
    // thread and holding the write lock: 40 ms and more here while other
    // writes ran, during which no request was answered. A checkpoint that
    // starts the log over meanwhile has written the alert to the store's
    // file and flushed it first (NORMAL still flushes at checkpoints).
    if (result.kind !== 'rate_limited') await syncToDisk(`${this.db.name}-wal`);
    if (toPushNow(result, input.nowMs)) this.alertStored.tell();
    return result;
  }

  private nearestRecentAlert(center: Position, radiusM: number, sinceMs: number): number | null {
    const [box] = boxesAround(center, radiusM);
    if (box === undefined) return null;
    let best: { id: number; d: number } | null = null;
    const rows = this.statements.recentAlerts.all(sinceMs, box.minLat, box.maxLat) as {
      id: number;
      latitude: number;
      longitude: number;
    }[];
    for (const row of rows) {
      const d = distanceM(center, row);
      if (d <= radiusM && (best === null || d < best.d)) best = { id: row.id, d };
    }
    return best?.id ?? null;
  }

  onAlertStored(listener: () => void): void {
    // One process per file: only its own commits store alerts.
    this.alertStored.add(listener);
  }

  async claimDueAlert(nowMs: number, leaseMs: number): Promise<ClaimedAlert | null> {
    const claim = this.db.transaction((): ClaimedAlert | null => {
      const due = this.statements.dueAlert.get(nowMs, nowMs) as { id: number } | undefined;
      if (due === undefined) return null;
      const leaseId = randomUUID();
      const row = this.statements.lease.get(nowMs + leaseMs, leaseId, due.id) as ClaimRow;
      return claimFromRow(row, leaseId);
    });
    return this.wanted.retryWhileBusy(() => claim.immediate(), WRITE_LIMIT_MS);
  }

  async tokensNear(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage> {
    const query = {
      center: { latitude: center.latitude, longitude: center.longitude },
      radiusM,
      boxes: boxesAround(center, radiusM),
      after: page.after,
      limit: page.limit,
    };
    // The page crosses as the bytes of one JSON array (see ReaderCalls).
    const { bytes, count, last } = await this.readers.lookup.call('recipients', { query });
    return RecipientPage.fromJsonBytes(bytes, count, last);
  }

  async recordProgress(alert: ClaimedAlert, pushedThrough: string, leaseUntilMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(
      () => this.statements.progress.run(pushedThrough, leaseUntilMs, alert.id, alert.leaseId),
      WRITE_LIMIT_MS,
    );
  }

  async markSent(alert: ClaimedAlert, nowMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(
      () => this.statements.sent.run(nowMs, alert.id, alert.leaseId),
      WRITE_LIMIT_MS,
    );
  }

  async scheduleRetry(alert: ClaimedAlert, nextAttemptMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(
      () => this.statements.retry.run(nextAttemptMs, alert.id, alert.leaseId),
      WRITE_LIMIT_MS,
    );
  }

  async markFinished(alert: ClaimedAlert, status: FinalStatus, nowMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(
      () => this.statements.finish.run(status, nowMs, alert.id, alert.leaseId),
      WRITE_LIMIT_MS,
    );
  }

  async removeDevices(tokens: readonly string[]): Promise<number> {
    // A share at a time: handing 100,000 tokens to the writer thread at once
    // would hold this thread for tens of ms while they are copied.
    let removed = 0;
    for (let from = 0; from < tokens.length; from += TOKENS_PER_REMOVAL) {
      removed += await this.writer.call('removeTokens', {
        tokens: tokens.slice(from, from + TOKENS_PER_REMOVAL),
      });
    }
    return removed;
  }

  async purge(rules: PurgeRules, stop?: AbortSignal): Promise<PurgeResult> {
    // The writer thread reads the count between slices: a purge started at
    // another count ends there (a message would wait behind the purge's own).
    const stopsAtStart = Atomics.load(this.purgeStops, 0);
    const tellStop = () => Atomics.add(this.purgeStops, 0, 1);
    if (stop?.aborted) tellStop();
    stop?.addEventListener('abort', tellStop, { once: true });
    try {
      return await this.writer.call('purge', {
        job: {
          deviceBeforeMs: rules.nowMs - rules.deviceMaxAgeMs,
          alertBeforeMs: rules.nowMs - rules.alertMaxAgeMs,
          rateThroughMs: rules.nowMs - rules.rateWindowMs,
          stopsAtStart,
        },
      });
    } finally {
      stop?.removeEventListener('abort', tellStop);
    }
  }

  async listAlerts(): Promise<AlertRow[]> {
    const rows = this.statements.listAlerts.all() as {
      id: number;
      status: AlertStatus;
      confirms_id: number | null;
      attempts: number;
    }[];
    return rows.map((r) => ({ id: r.id, status: r.status, confirms: r.confirms_id, attempts: r.attempts }));
  }

  async getDevice(token: string) {
    const row = this.statements.getDevice.get(token) as DeviceRow | undefined;
    if (row === undefined) return null;
    return deviceFromRow(row);
  }

  async close(): Promise<void> {
    await this.locations.drain();
    await this.writer.close();
    await Promise.all([this.readers.lookup.close(), this.readers.checkpoints.close()]);
    if (this.db.open) this.db.close();
    // Last: another process may take the file only once this one has let go of it.
    if (this.lock.open) this.lock.close();
  }

  async ping(limitMs: number): Promise<boolean> {
    // A lock held by another connection is waited for here in short, non-blocking tries, so
    // that a check never holds the thread that answers requests for the busy timeout.
    const end = Date.now() + limitMs;
    for (;;) {
      if (this.takesWrite()) return true;
      if (Date.now() >= end) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async probeWrite(limitMs: number): Promise<void> {
    await this.wanted.retryWhileBusy(() => this.statements.probeWrite.run(), limitMs);
  }

  private takesWrite(): boolean {
    if (!this.db.open || this.db.inTransaction) return false;
    const busyTimeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        this.db.prepare('SELECT id FROM alerts LIMIT 1').get();
      } finally {
        this.db.exec('ROLLBACK');
      }
      return true;
    } catch {
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${busyTimeout}`);
    }
  }

  async operatorCounts(): Promise<OperatorCounts> {
    const alerts = this.db
      .prepare("SELECT count(*) AS n, min(created_ms) AS oldest FROM alerts WHERE status = 'pending'")
      .get() as { n: number; oldest: number | null };
    // Counted in slices of ids, yielding between them: a million devices
    // would otherwise hold the thread that answers requests for tens of ms.
    const { last } = this.db.prepare('SELECT max(id) AS last FROM devices').get() as { last: number | null };
    const slice = this.db.prepare('SELECT count(*) AS n FROM devices WHERE id > ? AND id <= ?');
    let devices = 0;
    for (let from = 0; last !== null && from < last; from += COUNT_SLICE_IDS) {
      if (from > 0) await nextTurn();
      if (!this.db.open) break;
      devices += (slice.get(from, from + COUNT_SLICE_IDS) as { n: number }).n;
    }
    return { pendingAlerts: alerts.n, oldestPendingCreatedMs: alerts.oldest, devices };
  }
}
