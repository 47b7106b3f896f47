// One server process per SQLite file. The lock is SQLite's own file lock on
// a small file beside the store, taken in exclusive locking mode and held for
// the life of the process: the system drops it when the process ends, even
// on kill -9, so no stale lock is ever left to clear by hand.
import { realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export class StoreInUseError extends Error {
  constructor(readonly path: string) {
    super(`the store file ${path} is in use by another server process`);
    this.name = 'StoreInUseError';
  }
}

/** Takes the lock of the store at `path` (its folder must exist); closing the handle frees it. */
export function lockStoreFile(path: string): Database.Database {
  const lockPath = join(realpathSync(dirname(path)), `${basename(path)}.lock`);
  const lock = new Database(lockPath);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock of the first write is kept until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new StoreInUseError(path);
    throw error;
  }
  return lock;
}
