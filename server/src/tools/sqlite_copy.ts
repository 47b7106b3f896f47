// One consistent, self-contained copy of a SQLite store, shared by backup and
// restore: SQLite's online backup taken in a single step (one snapshot; a
// copy in several steps would start again each time a server wrote between
// them), then one file without a write-ahead log beside it, checked page by
// page and on the disk before anyone trusts it.
import { closeSync, fsyncSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

import { readStoreFacts, type StoreFileFacts } from './store_file.js';

/** better-sqlite3 takes this many pages per step at most: the whole file at once. */
const ALL_PAGES = 0x7fffffff;

/** The files SQLite may keep beside a database. */
export const SIDE_FILES = ['-wal', '-shm', '-journal'];

export function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes `path` and whatever SQLite left beside it. */
export function removeWithSideFiles(path: string): void {
  for (const suffix of ['', ...SIDE_FILES]) rmSync(path + suffix, { force: true });
}

/**
 * Copies the database open as `source` into the new file `target` (which must
 * not exist) and returns what the copy holds; `name` is how errors call it.
 */
export async function copyStore(
  source: Database.Database,
  target: string,
  name: string,
): Promise<StoreFileFacts> {
  // The copy holds tokens, names and positions: readable by its owner only.
  closeSync(openSync(target, 'wx', 0o600));
  await source.backup(target, { progress: () => ALL_PAGES });
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const facts = readStoreFacts(copy, name, true);
    syncPath(target);
    return facts;
  } finally {
    copy.close();
  }
}
