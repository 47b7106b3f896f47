// The SQLite store's writer thread: position reports, the removal of tokens
// Pushy no longer knows and the retention purge, on a connection of its own,
// so that the B-tree work of many rows never holds up the thread
// that answers requests. Long jobs run in slices of a few milliseconds, one
// short transaction each, with a pause between them: the request thread's own
// writes (an alert, a registration) get the write lock within one slice, and
// position batches that arrive meanwhile are written between slices. Long
// jobs also stand still while the log is checkpointed (see checkpointRuns).
// Plain JavaScript: a worker does not inherit the TypeScript loader of the
// thread that starts it.
// workerData: path, writeWanted, checkpointRuns and purgeStops (SharedArrayBuffers, see below).
// Messages in: { id, ready } | { id, positions } | { id, removeTokens } | { id, purge } | { close: true }
// (positions: rows of deviceValues() in sqlite_device_writes.mjs);
// out: { id, result?, error? } | { closed: true }.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { logSizeLimitFor, setUpConnection } from './sqlite_connection.mjs';
import { REPORT_POSITION_SQL } from './sqlite_device_writes.mjs';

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
let logSizeLimit = null;
/** Before each commit: how far the log's file may be cut if this commit starts the log over. */
function limitLogCut() {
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
const writePositions = db.transaction((rows) => {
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
 * The devices deleted per cell in the slice under way, taken off the numbers
 * kept per cell (see the schema) before the slice commits: one update per
 * cell and slice, where a trigger would make one per device.
 */
const deletedPerCell = new Map();

/** Deletes the device of a row [id, cell_lat, cell_lon]; 1 if it was there. */
function deleteDeviceRow([id, cellLat, cellLon]) {
  const changes = deleteDevice.run(id).changes;
  if (changes > 0 && cellLat !== null && cellLon !== null) {
    const key = `${cellLat},${cellLon}`;
    const cell = deletedPerCell.get(key);
    if (cell === undefined) deletedPerCell.set(key, [cellLat, cellLon, 1]);
    else cell[2] += 1;
  }
  return changes;
}

function takeOffDeleted() {
  for (const [cellLat, cellLon, n] of deletedPerCell.values()) fewerInCell.run(n, cellLat, cellLon);
  deletedPerCell.clear();
}
const oldAlerts = db
  .prepare('SELECT id FROM alerts WHERE created_ms < ? ORDER BY created_ms LIMIT ?')
  .pluck();
const deleteAlert = db.prepare('DELETE FROM alerts WHERE id = ?');
const oldRate = db.prepare('SELECT rowid FROM alert_rate WHERE at_ms <= ? LIMIT ?').pluck();
const deleteRate = db.prepare('DELETE FROM alert_rate WHERE rowid = ?');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function pause(ms) {
  if (ms > 0) await sleep(ms);
  while (mustWait()) await sleep(1);
}

/**
 * Runs `slice` (one transaction that returns how many rows it changed and
 * whether work is left) until no work is left or `stopped()`, pausing
 * `pauseMs` between slices.
 */
async function inSlices(pauseMs, slice, stopped = () => false) {
  let total = 0;
  for (;;) {
    await pause(0);
    if (stopped()) return total;
    limitLogCut();
    const deadline = performance.now() + SLICE_MS;
    const { changes, more } = db
      .transaction(() => {
        // What a slice that failed (and was rolled back) had noted is dropped.
        deletedPerCell.clear();
        const done = slice(deadline);
        takeOffDeleted();
        return done;
      })
      .immediate();
    total += changes;
    if (!more) return total;
    await pause(pauseMs);
  }
}

function removeTokens(tokens) {
  let next = 0;
  return inSlices(PAUSE_MS.removal, (deadline) => {
    let changes = 0;
    while (next < tokens.length && performance.now() < deadline && !mustWait()) {
      const end = Math.min(tokens.length, next + ROWS_PER_QUERY / 4);
      for (; next < end; next += 1) {
        const row = deviceOfToken.get(tokens[next]);
        if (row !== undefined) changes += deleteDeviceRow(row);
      }
    }
    return { changes, more: next < tokens.length };
  });
}

/** Deletes the rows that `select` finds with `remove` (of a key, gives 1 or 0), until none is left or `stopped()`. */
function deleteFound(select, remove, cutoff, stopped) {
  return inSlices(
    PAUSE_MS.purge,
    (deadline) => {
      let changes = 0;
      for (;;) {
        const keys = select.all(cutoff, ROWS_PER_QUERY);
        for (const key of keys) changes += remove(key);
        if (keys.length < ROWS_PER_QUERY) return { changes, more: false };
        if (performance.now() >= deadline || mustWait()) return { changes, more: true };
      }
    },
    stopped,
  );
}

async function purge({ deviceBeforeMs, alertBeforeMs, rateThroughMs, stopsAtStart }) {
  const stopped = () => Atomics.load(purgeStops, 0) !== stopsAtStart;
  return {
    devices: await deleteFound(oldDevices, deleteDeviceRow, deviceBeforeMs, stopped),
    alerts: await deleteFound(oldAlerts, (id) => deleteAlert.run(id).changes, alertBeforeMs, stopped),
    rateEntries: await deleteFound(oldRate, (rowid) => deleteRate.run(rowid).changes, rateThroughMs, stopped),
  };
}

async function run(message) {
  if (message.ready) return null;
  if (message.positions !== undefined) {
    limitLogCut();
    writePositions.immediate(message.positions);
    return null;
  }
  if (message.removeTokens !== undefined) return removeTokens(message.removeTokens);
  if (message.purge !== undefined) return purge(message.purge);
  throw new Error('unknown message');
}

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  run(message).then(
    (result) => parentPort.postMessage({ id: message.id, result }),
    (error) =>
      parentPort.postMessage({
        id: message.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
