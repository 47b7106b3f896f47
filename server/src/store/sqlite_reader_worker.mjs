// A reader thread of the SQLite store, on a read connection of its own (WAL
// lets it read beside the writer). Started with workerData.checkpoints, it
// checkpoints the write-ahead log now and then, which the writing connections
// never do in a commit; otherwise it finds the recipients of alerts, so that a
// lookup of 100,000 devices never holds up the thread that answers requests,
// nor waits behind a checkpoint. Plain JavaScript, like the writer.
// Messages in: { id, ready } | { id, recipients: { center, radiusM, boxes, after, limit } }
//   | { close: true }; out: { id, result?, error? } | { closed: true }; a lookup's result
//   is { json, count, last }.
// A page of recipients goes out as one text, a JSON array of its tokens, as
// the push request carries them: one string crosses between threads at the
// cost of a copy, where 100,000 strings would each be cloned.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { distanceM, EARTH_RADIUS_M } from '../sphere.mjs';
import { cellOf } from './sqlite_device_writes.mjs';

const CHECKPOINT_EVERY_MS = 1000;
/** A latitude row wider than this many cells is read as one run (near the poles). */
const CELLS_PER_ROW = 128;
/** Devices of a latitude row read in one look before it is read cell by cell. */
const ROW_READ = 256;
/** Fewest tokens read from a run at a time. */
const MIN_CHUNK = 32;

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
// Room for a dense area's part of the cell index between two lookups.
db.pragma('cache_size = -16384');

// Each run reads the index on (cell_lat, cell_lon, token) after its cursor:
// one cell comes out in token order without a sort. Only a cell that the
// 80 km line may cross needs the positions, from the table.
const cellRun = db
  .prepare(
    `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
     WHERE cell_lat = ? AND cell_lon = ? AND token > ? ORDER BY token LIMIT ?`,
  )
  .raw();
const cellRunInside = db
  .prepare(
    `SELECT token FROM devices INDEXED BY devices_cell_token
     WHERE cell_lat = ? AND cell_lon = ? AND token > ? ORDER BY token LIMIT ?`,
  )
  .pluck();
// The first cell of a row at or after a longitude that holds a device: empty
// cells (most of a sparse area) cost one look each row, not one per cell.
const nextCell = db
  .prepare(
    `SELECT cell_lon FROM devices INDEXED BY devices_cell_token
     WHERE cell_lat = ? AND cell_lon >= ? AND cell_lon <= ? ORDER BY cell_lon LIMIT 1`,
  )
  .pluck();
// A latitude row in the index's order, for a first look at it.
const rowRead = db
  .prepare(
    `SELECT cell_lon, token, latitude, longitude FROM devices INDEXED BY devices_cell_token
     WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY cell_lon, token LIMIT ?`,
  )
  .raw();
// A whole latitude row near a pole: few devices, sorted by SQLite.
const rowRun = db
  .prepare(
    `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
     WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY token LIMIT ?`,
  )
  .raw();

const RAD = Math.PI / 180;
const NO_BOX = { minLat: 1, maxLat: -1, minLon: 1, maxLon: -1 };

/**
 * A latitude/longitude box inside the circle: |Δlat| ≤ h and |Δlon| ≤ w with
 * hav(w) = hav(h) / cos(lat) give hav(d) ≤ 2 hav(h), below hav(radius) for
 * h = 0.7 × radius (2 × 0.7² < 1). None near a pole or across the 180° meridian.
 */
function innerBox(center, radiusM) {
  const latRad = center.latitude * RAD;
  const lonRad = center.longitude * RAD;
  const h = (0.7 * radiusM) / EARTH_RADIUS_M;
  const cosLat = Math.cos(latRad);
  if (Math.abs(latRad) + h >= 89 * RAD || cosLat <= 0) return NO_BOX;
  const w = 2 * Math.asin(Math.min(1, Math.sin(h / 2) / Math.sqrt(cosLat)));
  if (lonRad - w <= -Math.PI || lonRad + w >= Math.PI) return NO_BOX;
  return {
    minLat: (latRad - h) / RAD,
    maxLat: (latRad + h) / RAD,
    minLon: (lonRad - w) / RAD,
    maxLon: (lonRad + w) / RAD,
  };
}

/**
 * The runs that cover the boxes. Each latitude row is first read whole, in
 * the index's order (by cell, then token), up to ROW_READ devices: in a sparse
 * area that one look finds every device of the row, already sorted within
 * each cell. A fuller row is read as one run per cell that holds a device,
 * or as one run where the row is very wide (near the poles).
 */
function runsFor(boxes, center, radiusM, after) {
  const inner = innerBox(center, radiusM);
  const runs = [];
  for (const box of boxes) {
    const [fromLon, toLon] = [cellOf(box.minLon), cellOf(box.maxLon)];
    for (let lat = cellOf(box.minLat); lat <= cellOf(box.maxLat); lat += 1) {
      const rowInside = lat / 10 >= inner.minLat && (lat + 1) / 10 <= inner.maxLat;
      const cellInside = (lon) => rowInside && lon / 10 >= inner.minLon && (lon + 1) / 10 <= inner.maxLon;
      const whole = rowRead.all(lat, fromLon, toLon, after, ROW_READ + 1);
      if (whole.length <= ROW_READ) {
        for (let i = 0; i < whole.length;) {
          const lon = whole[i][0];
          const inside = cellInside(lon);
          const tokens = [];
          for (; i < whole.length && whole[i][0] === lon; i += 1) {
            const [, token, latitude, longitude] = whole[i];
            if (inside || distanceM(center, { latitude, longitude }) <= radiusM) tokens.push(token);
          }
          runs.push({ lat, fromLon: lon, toLon: lon, inside, cursor: after, tokens, done: true });
        }
      } else if (toLon - fromLon + 1 > CELLS_PER_ROW) {
        runs.push({ lat, fromLon, toLon, inside: false, cursor: after, tokens: [], done: false });
      } else {
        for (let lon = nextCell.get(lat, fromLon, toLon); lon !== undefined;) {
          runs.push({
            lat,
            fromLon: lon,
            toLon: lon,
            inside: cellInside(lon),
            cursor: after,
            tokens: [],
            done: false,
          });
          lon = lon < toLon ? nextCell.get(lat, lon + 1, toLon) : undefined;
        }
      }
    }
  }
  return runs;
}

/** Reads up to `count` more of a run after its cursor; keeps the tokens in range. */
function readRun(run, count, center, radiusM) {
  let tokens;
  let read;
  if (run.inside) {
    tokens = cellRunInside.all(run.lat, run.fromLon, run.cursor, count);
    read = tokens.length;
    if (read > 0) run.cursor = tokens[read - 1];
  } else {
    const rows =
      run.fromLon === run.toLon
        ? cellRun.all(run.lat, run.fromLon, run.cursor, count)
        : rowRun.all(run.lat, run.fromLon, run.toLon, run.cursor, count);
    read = rows.length;
    tokens = [];
    for (const [token, latitude, longitude] of rows) {
      if (distanceM(center, { latitude, longitude }) <= radiusM) tokens.push(token);
    }
    if (read > 0) run.cursor = rows[read - 1][0];
  }
  run.done = read < count;
  run.tokens = run.tokens.length === 0 ? tokens : run.tokens.concat(tokens);
}

/**
 * The first `limit` tokens after `after`, in token order, of the devices
 * within `radiusM` of `center`. Every run is read a chunk at a time; all
 * tokens up to the lowest cursor of the runs not yet done are known, so those
 * are sorted together (runs already in order: a merge) and taken, and the
 * runs are read on. Memory stays within a few pages whatever the area holds.
 */
function recipients({ center, radiusM, boxes, after, limit }) {
  const runs = runsFor(boxes, center, radiusM, after ?? '');
  if (runs.length === 0) return { json: '[]', count: 0, last: null };
  const chunk = Math.min(limit, Math.max(MIN_CHUNK, Math.ceil(limit / runs.length)));
  let page = [];
  let open = runs;
  while (page.length < limit && open.length > 0) {
    for (const run of open) {
      if (!run.done && run.tokens.length < chunk / 2) readRun(run, chunk, center, radiusM);
    }
    let frontier = null;
    for (const run of open) {
      if (!run.done && (frontier === null || run.cursor < frontier)) frontier = run.cursor;
    }
    const known = [];
    for (const run of open) {
      const { tokens } = run;
      let n = tokens.length;
      if (frontier !== null) while (n > 0 && tokens[n - 1] > frontier) n -= 1;
      for (let i = 0; i < n; i += 1) known.push(tokens[i]);
      run.tokens = n === tokens.length ? [] : tokens.slice(n);
    }
    // JavaScript's order of strings is SQLite's for these tokens (see
    // recipient_page.ts), so the cursor and this sort agree.
    known.sort();
    page = page.length === 0 ? known : page.concat(known);
    open = open.filter((run) => !run.done || run.tokens.length > 0);
  }
  if (page.length > limit) page.length = limit;
  return { json: JSON.stringify(page), count: page.length, last: page.at(-1) ?? null };
}

// A lookup's statements share one read transaction, and so one snapshot: a
// device that moves from one cell to another meanwhile is found once, never
// twice or not at all, however many cells the page is read from.
const inOneReadTransaction = db.transaction(recipients);

// Alerts are rare, so the first one would find the sort of a dense area's
// pages not yet compiled: it is run once at start on made-up tokens.
{
  const made = Array.from(
    { length: 40_000 },
    (_, i) => `warm-${String((i * 7919) % 40_000).padStart(6, '0')}`,
  );
  made.sort();
  made.join('\n');
}

const checkpoints = workerData.checkpoints
  ? setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // A checkpoint that cannot run now runs at the next tick.
      }
    }, CHECKPOINT_EVERY_MS)
  : undefined;

parentPort.on('message', (message) => {
  if (message.close) {
    clearInterval(checkpoints);
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    if (message.ready) parentPort.postMessage({ id: message.id, result: null });
    else if (message.recipients !== undefined)
      parentPort.postMessage({ id: message.id, result: inOneReadTransaction(message.recipients) });
    else throw new Error('unknown message');
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
