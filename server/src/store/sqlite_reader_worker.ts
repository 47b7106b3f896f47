// A reader thread of the SQLite store, on a read connection of its own (WAL
// lets it read beside the writer). Started with workerData.checkpoints, it
// checkpoints the write-ahead log now and then, which the writing connections
// never do in a commit; otherwise it finds the recipients of alerts, so that a
// lookup of 100,000 devices never holds up the thread that answers requests,
// nor waits behind a checkpoint. Its calls: ReaderCalls (sqlite_worker_protocol.ts).
// A page of recipients goes out as one JSON array of its tokens, as the push
// request carries them, in bytes that move to the request thread (ReaderCalls):
// nothing is copied, where 100,000 strings would each be cloned.
import { workerData as untypedWorkerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { boxesAround } from '../geo.js';
import { cellOf } from './sqlite_device_writes.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';
import { moveSmallestFirst } from './sqlite_recipient_merge.js';
import { recipientLookup } from './sqlite_recipients.js';
import { answerCalls, Moving, type Handlers, type ReaderCalls } from './sqlite_worker_protocol.js';

export type ReaderData = {
  path: string;
  /** This thread checkpoints the log and takes no lookups. */
  checkpoints: boolean;
  /** Set to 1 while a checkpoint runs (the writer thread holds its long jobs meanwhile). */
  checkpointRuns?: SharedArrayBuffer;
  /** See LOG_CAP_FRAMES. */
  logCapFrames?: number | undefined;
};

const workerData = untypedWorkerData as ReaderData;

const CHECKPOINT_EVERY_MS = 1000;
/**
 * Frames (pages) past which the log is made to start over. A checkpoint writes
 * the log back without holding writers off, but the log starts over only when
 * a write begins with all of it written back: under writes that never pause
 * for as long as a checkpoint takes (disk flushes of 50–300 ms on a busy
 * machine), some land during every checkpoint, and it would grow until the
 * disk is full. Past this size the log is made to start over, which holds
 * writers off while the last frames are written back (see startLogOver),
 * which only such a load ever sees. 524,288 frames of 4 KB: 2 GB.
 */
const LOG_CAP_FRAMES = workerData.logCapFrames ?? 524_288;
const BUSY_TIMEOUT_MS = 5000;
/** Checkpoints run before the log starts over (see startLogOver). */
const CATCH_UP_PASSES = 3;
/** The part of the file the lookup reads through a memory map (the rest is read as usual). */
const LOOKUP_MMAP_BYTES = 1024 * 1024 * 1024;

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
db.pragma('query_only = ON');
// Room for a dense area's part of the cell index between two lookups.
db.pragma('cache_size = -16384');
// The lookup reads the file through a memory map: the first lookup after a
// start finds its pages in the system's file cache instead of copying each
// into a cache still empty (a dense area's first page took a fifth longer).
// Only this thread: it never writes, and the checkpoints' thread keeps plain
// reads and writes.
if (!workerData.checkpoints) db.pragma(`mmap_size = ${LOOKUP_MMAP_BYTES}`);

// A lookup's statements share one read transaction, and so one snapshot: a
// device that moves from one cell to another meanwhile is found once, never
// twice or not at all, however many cells the page is read from.
const inOneReadTransaction = db.transaction(recipientLookup(db));

/**
 * Alerts are rare, so the first one after a start would find the lookup's
 * code not yet compiled (a dense area's first page took half as long again
 * as the next). The lookup runs here once on made-up devices in a database
 * of its own, through every path a dense area takes: crowded cells shared
 * out, cells on the line, later pages, a page that takes all.
 */
function warmUp(): void {
  const made = new Database(':memory:');
  try {
    for (const migration of SQLITE_MIGRATIONS)
      for (const statement of migration.statements) made.exec(statement);
    const insert = made.prepare(
      `INSERT INTO devices (token, latitude, longitude, cell_lat, cell_lon, last_seen_ms) VALUES (?, ?, ?, ?, ?, 0)`,
    );
    const center = { latitude: 10, longitude: 10 };
    made.transaction(() => {
      for (let i = 0; i < 30_000; i += 1) {
        // A crowd within 40 km, a ring across the 80 km line.
        const r =
          i % 5 === 0
            ? 0.7 + (0.08 * ((i * 7919) % 100)) / 100
            : 0.36 * Math.sqrt(((i * 104_729) % 1000) / 1000);
        const t = (i * 2.399963) % (2 * Math.PI);
        const latitude = center.latitude + r * Math.sin(t);
        const longitude = center.longitude + r * Math.cos(t);
        const token = `warm-${String((i * 7919) % 30_000).padStart(6, '0')}`;
        insert.run(token, latitude, longitude, cellOf(latitude), cellOf(longitude));
      }
    })();
    const lookup = recipientLookup(made);
    const boxes = boxesAround(center, 80_000);
    // Shares of crowded cells, tails of them, and all of the area.
    for (const limit of [8_000, 28_000, 40_000]) {
      let after: string | null = null;
      for (let page = 0; page < 5; page += 1) {
        const found = lookup({ center, radiusM: 80_000, boxes, after, limit });
        if (found.count < limit) break;
        after = found.last;
      }
    }
  } finally {
    made.close();
  }
  // The selection and the JSON of a page of 100,000 as well.
  const tokens = Array.from(
    { length: 40_000 },
    (_, i) => `warm-${String((i * 7919) % 40_000).padStart(6, '0')}`,
  );
  moveSmallestFirst(tokens, 30_000);
  JSON.stringify(tokens);
}

const checkpointRuns = workerData.checkpoints ? new Int32Array(workerData.checkpointRuns!) : null;

function checkpoint(runs: Int32Array): void {
  Atomics.store(runs, 0, 1);
  try {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)') as [{ busy: number; log: number }];
    if (!busy && log >= LOG_CAP_FRAMES) startLogOver();
  } catch {
    // A checkpoint that cannot run now runs at the next tick.
  } finally {
    Atomics.store(runs, 0, 0);
  }
}

/** Writes back what is left and has the next write start the log over; gives up at once if a writer holds the lock. */
function startLogOver(): void {
  // The restart holds writers off while it writes back what is left and
  // flushes the disk: right after a checkpoint of a second's writes, what
  // landed during it, and a pause of 56–66 ms for every request that
  // writes. Checkpoints that hold nobody off write that back first, each
  // one what landed during the one before, and the restart finds a few
  // pages at most (0.1–5 ms measured). A pass's time tells nothing of the
  // next: one that wrote back 200 pages took 1.4 ms, the next, of 3 pages,
  // 62 ms (the disk's flush), and a restart right after a quick pass still
  // held writers 55 ms; three in a row left every restart short.
  for (let pass = 0; pass < CATCH_UP_PASSES; pass += 1) db.pragma('wal_checkpoint(PASSIVE)');
  db.pragma('busy_timeout = 0');
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

const checkpoints = checkpointRuns
  ? setInterval(() => checkpoint(checkpointRuns), CHECKPOINT_EVERY_MS)
  : undefined;
// Started again after a fault, this thread clears what the last one may have left set.
if (checkpointRuns) Atomics.store(checkpointRuns, 0, 0);

let warmed = workerData.checkpoints;
const handlers: Handlers<ReaderCalls> = {
  ready: () => {
    // Once the store is open (the answer goes first), not before.
    if (!warmed) setImmediate(warmUp);
    warmed = true;
    return null;
  },
  recipients: ({ query }) => {
    const page = inOneReadTransaction(query);
    return new Moving(page, [page.bytes.buffer as ArrayBuffer]);
  },
};

answerCalls(handlers, () => {
  clearInterval(checkpoints);
  db.close();
});
