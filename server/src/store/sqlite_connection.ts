// How every connection of the SQLite store opens the file: the request
// thread's, the writer thread's and the reader threads'.
import type Database from 'better-sqlite3';

/**
 * Once the write-ahead log has been checkpointed and starts over, its file is
 * cut back towards this size by the writer thread's next commit (a step at a
 * time, see below): a long purge (every deleted row overwritten) can grow it
 * to several times the store, and it would otherwise keep that size until the
 * store closes. Only the writer thread cuts it: cutting hundreds of megabytes
 * takes a while, which the thread that answers requests must not spend.
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * At most this much of the file is cut at a time. Cutting a file takes about
 * half a millisecond a megabyte here, inside the commit that starts the log
 * over, with every other write held off: a file of 2 GB would hold them for a
 * second. It shrinks a step each time the log starts over instead.
 */
export const WAL_CUT_STEP_BYTES = 32 * 1024 * 1024;

/** The size to cut a log file of `fileBytes` back to when the log next starts over. */
export function logSizeLimitFor(fileBytes: number): number {
  return Math.max(WAL_SIZE_LIMIT_BYTES, fileBytes - WAL_CUT_STEP_BYTES);
}

/**
 * WAL, NORMAL sync, foreign keys, deleted rows overwritten, no checkpoint
 * inside a commit (the writer thread also sets how far its commits cut the log).
 */
export function setUpConnection(db: Database.Database, busyTimeoutMs: number): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten, not left readable in the file.
  db.pragma('secure_delete = ON');
  // Checkpoints run on a reader thread, never in a commit.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
}
