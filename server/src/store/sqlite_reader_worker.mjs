// A reader thread of the SQLite store, on a read connection of its own (WAL
// lets it read beside the writer). Started with workerData.checkpoints, it
// checkpoints the write-ahead log now and then, which the writing connections
// never do in a commit; otherwise it finds the recipients of alerts, so that a
// lookup of 100,000 devices never holds up the thread that answers requests,
// nor waits behind a checkpoint. Plain JavaScript, like the writer.
// workerData (checkpoints): checkpointRuns, a SharedArrayBuffer set to 1 while
// a checkpoint runs (the writer thread holds its long jobs meanwhile), and
// logCapFrames (see below).
// Messages in: { id, ready } | { id, recipients: { center, radiusM, boxes, after, limit } }
//   | { close: true }; out: { id, result?, error? } | { closed: true }; a lookup's result
//   is { json, count, last }.
// A page of recipients goes out as one text, a JSON array of its tokens, as
// the push request carries them: one string crosses between threads at the
// cost of a copy, where 100,000 strings would each be cloned.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { moveSmallestFirst, recipientLookup } from './sqlite_recipients.mjs';

const CHECKPOINT_EVERY_MS = 1000;
/**
 * Frames (pages) past which the log is made to start over. A checkpoint writes
 * the log back without holding writers off, but the log starts over only when
 * a write begins with all of it written back: under writes that never pause
 * for as long as a checkpoint takes (disk flushes of 50–300 ms on a busy
 * machine), some land during every checkpoint, and it would grow until the
 * disk is full. Past this size one checkpoint holds writers off while it
 * writes back the last frames (two flushes: 200–300 ms measured), which only
 * such a load ever sees. 524,288 frames of 4 KB: 2 GB.
 */
const LOG_CAP_FRAMES = workerData.logCapFrames ?? 524_288;
const BUSY_TIMEOUT_MS = 5000;

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
db.pragma('query_only = ON');
// Room for a dense area's part of the cell index between two lookups.
db.pragma('cache_size = -16384');

// A lookup's statements share one read transaction, and so one snapshot: a
// device that moves from one cell to another meanwhile is found once, never
// twice or not at all, however many cells the page is read from.
const inOneReadTransaction = db.transaction(recipientLookup(db));

// Alerts are rare, so the first one would find the selection and the JSON of
// a dense area's pages not yet compiled: both run once at start on made-up
// tokens (in the thread that finds recipients, not the one that checkpoints).
if (!workerData.checkpoints) {
  const made = Array.from(
    { length: 40_000 },
    (_, i) => `warm-${String((i * 7919) % 40_000).padStart(6, '0')}`,
  );
  moveSmallestFirst(made, 30_000);
  JSON.stringify(made);
}

const checkpointRuns = workerData.checkpoints ? new Int32Array(workerData.checkpointRuns) : null;

function checkpoint() {
  Atomics.store(checkpointRuns, 0, 1);
  try {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!busy && log >= LOG_CAP_FRAMES) startLogOver();
  } catch {
    // A checkpoint that cannot run now runs at the next tick.
  } finally {
    Atomics.store(checkpointRuns, 0, 0);
  }
}

/** Writes back what is left and has the next write start the log over; gives up at once if a writer holds the lock. */
function startLogOver() {
  db.pragma('busy_timeout = 0');
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

const checkpoints = checkpointRuns ? setInterval(checkpoint, CHECKPOINT_EVERY_MS) : undefined;
// Started again after a fault, this thread clears what the last one may have left set.
if (checkpointRuns) Atomics.store(checkpointRuns, 0, 0);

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
