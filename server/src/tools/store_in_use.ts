// Holds a SQLite store file for a tool that must have it alone (restore,
// migrate): refused while a server, or anything else, has it open, and while
// held no server can start on it.
//
// Two locks, both SQLite's own file locks, which the system drops when the
// process ends (even on kill -9), so none is ever left behind to clear:
// - the server's start lock, `<store>.lock` beside the store, taken the way
//   the server takes it at start (sqlite_file_lock.ts);
// - an exclusive lock on the store file itself: in WAL mode every open
//   connection holds a shared lock on the file, so this fails while any
//   process (a server, a backup) has the store open.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { lockStoreFile, StoreInUseError as ServerHoldsStoreError } from '../store/sqlite_file_lock.js';

export class StoreInUseError extends Error {
  constructor(readonly path: string) {
    super(`the store file ${path} is in use (is the alert server running?): stop the server first`);
    this.name = 'StoreInUseError';
  }
}

export type HeldStoreFile = {
  /** A connection holding the store exclusively; null when there is no store file yet. */
  db: Database.Database | null;
  /** Why the store file could not be opened (a damaged file), when so. */
  unreadable: Error | null;
  release(): void;
};

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Opens `path` in exclusive locking mode and takes the lock now. */
function lockExclusively(path: string, storePath: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock of the first write is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new StoreInUseError(storePath);
    throw error;
  }
}

/** The server's start lock, taken by the server's own code. */
function takeStartLock(storePath: string): Database.Database | null {
  if (!existsSync(dirname(storePath))) return null;
  try {
    return lockStoreFile(storePath);
  } catch (error) {
    if (error instanceof ServerHoldsStoreError) throw new StoreInUseError(storePath);
    throw error;
  }
}

/** Throws StoreInUseError while the store at `path` is open elsewhere. */
export function holdStoreFile(path: string): HeldStoreFile {
  const startLock = takeStartLock(path);
  let db: Database.Database | null = null;
  let unreadable: Error | null = null;
  if (existsSync(path)) {
    try {
      db = lockExclusively(path, path);
    } catch (error) {
      if (error instanceof StoreInUseError) {
        startLock?.close();
        throw error;
      }
      unreadable = error as Error;
    }
  }
  return {
    db,
    unreadable,
    release() {
      if (db?.open) db.close();
      if (startLock?.open) startLock.close();
    },
  };
}
