// Puts a backup in place of the SQLite store while the server is stopped.
// The file is checked first (a store of this server, undamaged, a schema this
// code knows); the store it replaces is kept aside under a name with the
// time, never deleted; the new file is copied beside the store and moved in
// with one rename, so that the store is at every moment one whole file.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

import { copyStore, removeWithSideFiles, SIDE_FILES, syncPath } from './sqlite_copy.js';
import { holdStoreFile } from './store_in_use.js';
import {
  inspectStoreFile,
  isStoreOrCompanion,
  refuseNewerThanCode,
  StoreFileError,
  type StoreFileFacts,
} from './store_file.js';

export type RestoreResult = StoreFileFacts & {
  /** Where the replaced store was put; null when there was none. */
  replacedKeptAt: string | null;
};

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

export async function restoreStore(
  backup: string,
  storePath: string,
  now: Date = new Date(),
): Promise<RestoreResult> {
  // Checked before anything is touched.
  if (isStoreOrCompanion(backup, storePath)) {
    throw new StoreFileError(backup, 'it is the store itself or a file of it');
  }
  refuseNewerThanCode(inspectStoreFile(backup), backup);
  mkdirSync(dirname(storePath), { recursive: true });
  const held = holdStoreFile(storePath);
  const incoming = join(dirname(storePath), `.${basename(storePath)}.restoring-${process.pid}`);
  try {
    // Through SQLite rather than a file copy, so that a backup with a log of
    // its own beside it comes whole.
    const source = new Database(backup, { readonly: true, fileMustExist: true });
    let facts: StoreFileFacts;
    try {
      facts = await copyStore(source, incoming, backup);
    } finally {
      source.close();
    }

    let replacedKeptAt: string | null = null;
    if (held.db !== null) {
      // Fold the write-ahead log into the file and close it, so that the
      // store kept aside is one whole file. The server's start lock stays
      // held until the new file is in place.
      held.db.pragma('wal_checkpoint(TRUNCATE)');
      held.db.close();
    }
    if (existsSync(storePath)) {
      replacedKeptAt = `${storePath}.replaced-${stamp(now)}`;
      renameSync(storePath, replacedKeptAt);
      // Whatever SQLite left beside it (a damaged store's log) goes with it, under the same new name.
      for (const suffix of SIDE_FILES) {
        if (existsSync(storePath + suffix)) renameSync(storePath + suffix, replacedKeptAt + suffix);
      }
    }
    renameSync(incoming, storePath);
    syncPath(dirname(storePath));
    return { ...facts, replacedKeptAt };
  } finally {
    held.release();
    removeWithSideFiles(incoming);
  }
}
