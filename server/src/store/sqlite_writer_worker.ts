// The SQLite store's writer thread: position reports, the removal of tokens
// Pushy no longer knows and the retention purge, on a connection of its own,
// so that the B-tree work of many rows never holds up the thread
// that answers requests. Long jobs run in slices of a few milliseconds, one
// short transaction each, with a pause between them: the request thread's own
// writes (an alert, a registration) get the write lock within one slice, and
// position batches that arrive meanwhile are written between slices. Long
// jobs also stand still while the log is checkpointed (see checkpointRuns).
// Its calls: WriterCalls (sqlite_worker_protocol.ts).
import { statSync } from 'node:fs';
import { workerData as untypedWorkerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { logSizeLimitFor, setUpConnection } from './sqlite_connection.js';
import { REPORT_POSITION_SQL, type DeviceValues } from './sqlite_device_writes.js';
import { answerCalls, type Handlers, type PurgeJob, type WriterCalls } from './sqlite_worker_protocol.js';

export type WriterData = {
  path: string;
  /** See writeWanted, checkpointRuns and purgeStops below. */
  writeWanted: SharedArrayBuffer;
  checkpointRuns: SharedArrayBuffer;
  purgeStops: SharedArrayBuffer;
  /** See PURGED_CELLS_HELD. */
  purgedCellsHeld?: number | undefined;
};

const workerData = untypedWorkerData as WriterData;

const SLICE_MS = 4;
/**
 * The pause after each slice of a long job. Every slice's pages go to the
 * write-ahead log, and each checkpoint writes them back to the store with a
 * disk flush; at full speed a purge wrote about 120 MB of log a second, and
 * the checkpoints' flushes then held other writes up for hundreds of ms. At
 * half and a quarter of the time they stay short. The removal of failed
 * tokens is the quicker: the rest of an alert's recipients wait for it.
 */
const PAUSE_MS = { removal: 4, purge: 12 };
const ROWS_PER_QUERY = 64;

/** Above 0 while the request thread waits to write. */
const writeWanted = new Int32Array(workerData.writeWanted);
/**
 * 1 while the checkpoint thread writes the log back. A slice that runs beside
 * a checkpoint was seen to take 40 times its time, holding the write lock all
 * along; long jobs wait for the checkpoint instead.
 */
const checkpointRuns = new Int32Array(workerData.checkpointRuns);
const mustWait = () => Atomics.load(writeWanted, 0) > 0 || Atomics.load(checkpointRuns, 0) > 0;
/** Counts the stops of purges: a purge started at another count is to end (the server stops). */
const purgeStops = new Int32Array(workerData.purgeStops);

const db = new Database(workerData.path);
setUpConnection(db, 5000);

const walPath = `${workerData.path}-wal`;
/** The connection's journal_size_limit, once set. */
let logSizeLimit: number | null = null;
/** Before each commit: how far the log's file may be cut if this commit starts the log over. */
function limitLogCut(): void {
  let bytes = 0;
  try {
    bytes = statSync(walPath).size;
  } catch {
    // No log file yet: nothing to cut.
  }
  const limit = logSizeLimitFor(bytes);
  if (limit === logSizeLimit) return;
  db.pragma(`journal_size_limit = ${limit}`);
  logSizeLimit = limit;
}

const upsert = db.prepare(REPORT_POSITION_SQL);
const writePositions = db.transaction((rows: DeviceValues[]) => {
  for (const row of rows) upsert.run(...row);
});

const deviceOfToken = db.prepare('SELECT id, cell_lat, cell_lon FROM devices WHERE token = ?').raw();
const oldDevices = db
  .prepare('SELECT id, cell_lat, cell_lon FROM devices WHERE last_seen_ms < ? LIMIT ?')
  .raw();
const deleteDevice = db.prepare('DELETE FROM devices WHERE id = ?');
const fewerInCell = db.prepare(
  'UPDATE device_cell_counts SET devices = devices - ? WHERE cell_lat = ? AND cell_lon = ?',
);

/**
 * A cell as one number that sorts in the cells' order (by latitude, then
 * longitude): a typed array of 65,536 of them sorts in a few ms, where arrays
 * compared in JavaScript held the thread (and the position reports behind it)
 * for some 100 ms. Positions are checked before they are stored, so cells lie
 * within ±1,800 of 0, far inside the ±500,000 this needs.
 */
const CELL_KEY_ROW = 1_000_000;
const cellKey = (cellLat: number, cellLon: number) => cellLat * CELL_KEY_ROW + cellLon;

/** Takes `counts` (devices deleted, by cell key) off the numbers kept per cell, for `keys`. */
function takeOff(counts: ReadonlyMap<number, number>, keys: Iterable<number>): void {
  for (const key of keys) {
    const cellLat = Math.round(key / CELL_KEY_ROW);
    fewerInCell.run(counts.get(key)!, cellLat, key - cellLat * CELL_KEY_ROW);
  }
}

function addTo(counts: Map<number, number>, key: number, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/**
 * The devices deleted per cell in the slice under way, to be taken off the
 * numbers kept per cell (see the schema): one update per cell, where a
 * trigger would make one per device.
 */
const deletedInSlice = new Map<number, number>();
/**
 * The purge's deletions, gathered as its slices commit and taken off after,
 * in the cells' order. Old devices lie anywhere, each in a cell of its own:
 * taken off slice by slice they wrote one more page per device to the log
 * (the purge took a quarter longer, and the checkpoints with it). Until then
 * those numbers are too high, which costs a first page speed, never a device.
 */
let purgedPerCell = new Map<number, number>();
/** Cells gathered before they are taken off in the middle of a purge. */
const PURGED_CELLS_HELD = workerData.purgedCellsHeld ?? 65_536;

/** Deletes the device of a row [id, cell_lat, cell_lon]; 1 if it was there. */
type DeviceRow = [id: number, cellLat: number | null, cellLon: number | null];

function deleteDeviceRow([id, cellLat, cellLon]: DeviceRow): number {
  const changes = deleteDevice.run(id).changes;
  if (changes > 0 && cellLat !== null && cellLon !== null)
    addTo(deletedInSlice, cellKey(cellLat, cellLon), 1);
  return changes;
}

/**
 * Takes the purge's deletions off, in the cells' order, a slice at a time
 * (in order, they write few pages: the pause is the removal's).
 */
async function takeOffPurged(): Promise<void> {
  const counts = purgedPerCell;
  purgedPerCell = new Map();
  const keys = Float64Array.from(counts.keys()).sort();
  let next = 0;
  await inSlices(PAUSE_MS.removal, (deadline) => {
    do {
      const to = Math.min(keys.length, next + 64);
      takeOff(counts, keys.subarray(next, to));
      next = to;
    } while (next < keys.length && performance.now() < deadline);
    return { changes: 0, more: next < keys.length };
  });
}

const oldAlerts = db
  .prepare('SELECT id FROM alerts WHERE created_ms < ? ORDER BY created_ms LIMIT ?')
  .pluck();
const deleteAlert = db.prepare('DELETE FROM alerts WHERE id = ?');
const oldRate = db.prepare('SELECT rowid FROM alert_rate WHERE at_ms <= ? LIMIT ?').pluck();
const deleteRate = db.prepare('DELETE FROM alert_rate WHERE rowid = ?');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pause(ms: number): Promise<void> {
  if (ms > 0) await sleep(ms);
  while (mustWait()) await sleep(1);
}

/**
 * Runs `slice` (one transaction that returns how many rows it changed and
 * whether work is left) until no work is left or `stopped()`, pausing
 * `pauseMs` between slices. The devices a slice deletes are taken off their
 * cells' numbers in the same transaction, or, with `gatherCounts`, gathered
 * for later once it has committed.
 */
/** One slice's work: rows changed, and whether work is left. */
type Slice = (deadline: number) => { changes: number; more: boolean };

async function inSlices(
  pauseMs: number,
  slice: Slice,
  stopped: () => boolean = () => false,
  gatherCounts = false,
): Promise<number> {
  let total = 0;
  for (;;) {
    await pause(0);
    if (stopped()) return total;
    limitLogCut();
    const deadline = performance.now() + SLICE_MS;
    const { changes, more } = db
      .transaction(() => {
        // What a slice that failed (and was rolled back) had noted is dropped.
        deletedInSlice.clear();
        const done = slice(deadline);
        if (!gatherCounts) takeOff(deletedInSlice, deletedInSlice.keys());
        return done;
      })
      .immediate();
    if (gatherCounts) for (const [key, n] of deletedInSlice) addTo(purgedPerCell, key, n);
    deletedInSlice.clear();
    total += changes;
    if (!more) return total;
    await pause(pauseMs);
  }
}

function removeTokens(tokens: readonly string[]): Promise<number> {
  let next = 0;
  return inSlices(PAUSE_MS.removal, (deadline) => {
    let changes = 0;
    while (next < tokens.length && performance.now() < deadline && !mustWait()) {
      const end = Math.min(tokens.length, next + ROWS_PER_QUERY / 4);
      for (; next < end; next += 1) {
        const row = deviceOfToken.get(tokens[next]) as DeviceRow | undefined;
        if (row !== undefined) changes += deleteDeviceRow(row);
      }
    }
    return { changes, more: next < tokens.length };
  });
}

/** Deletes the rows that `select` finds with `remove` (of a key, gives 1 or 0), until none is left or `stopped()`. */
function deleteFound<K>(
  select: Database.Statement,
  remove: (key: K) => number,
  cutoff: number,
  stopped: () => boolean,
  gatherCounts = false,
): Promise<number> {
  return inSlices(
    PAUSE_MS.purge,
    (deadline) => {
      let changes = 0;
      for (;;) {
        const keys = select.all(cutoff, ROWS_PER_QUERY) as K[];
        for (const key of keys) changes += remove(key);
        if (keys.length < ROWS_PER_QUERY) return { changes, more: false };
        if (performance.now() >= deadline || mustWait()) return { changes, more: true };
      }
    },
    stopped,
    gatherCounts,
  );
}

/**
 * The purge of old devices; their cells' numbers are taken off at the end,
 * or each time many cells are gathered. A purge told to stop (the server
 * stops) leaves them too high (see purgedPerCell).
 */
async function purgeDevices(beforeMs: number, stopped: () => boolean): Promise<number> {
  let total = 0;
  const pauseToCount = () => stopped() || purgedPerCell.size >= PURGED_CELLS_HELD;
  for (;;) {
    total += await deleteFound(oldDevices, deleteDeviceRow, beforeMs, pauseToCount, true);
    if (stopped()) return total;
    const more = purgedPerCell.size >= PURGED_CELLS_HELD;
    await takeOffPurged();
    if (!more) return total;
  }
}

async function purge({ deviceBeforeMs, alertBeforeMs, rateThroughMs, stopsAtStart }: PurgeJob) {
  const stopped = () => Atomics.load(purgeStops, 0) !== stopsAtStart;
  return {
    devices: await purgeDevices(deviceBeforeMs, stopped),
    alerts: await deleteFound(oldAlerts, (id: number) => deleteAlert.run(id).changes, alertBeforeMs, stopped),
    rateEntries: await deleteFound(
      oldRate,
      (rowid: number) => deleteRate.run(rowid).changes,
      rateThroughMs,
      stopped,
    ),
  };
}

const handlers: Handlers<WriterCalls> = {
  ready: () => null,
  positions: ({ rows }) => {
    limitLogCut();
    writePositions.immediate(rows);
    return null;
  },
  removeTokens: ({ tokens }) => removeTokens(tokens),
  purge: ({ job }) => purge(job),
};

answerCalls(handlers, () => db.close());
