// A consistent copy of the SQLite store while the server keeps running.
// Copying the file itself is not safe: in WAL mode the latest writes live in
// a second file, and either may change halfway through the copy. SQLite's
// online backup reads one snapshot instead, in a read transaction that the
// server's writers do not wait for (WAL).
import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

import { copyStore, removeWithSideFiles, syncPath } from './sqlite_copy.js';
import {
  isStoreOrCompanion,
  readStoreFacts,
  refuseNewerThanCode,
  StoreFileError,
  type StoreFileFacts,
} from './store_file.js';

export type BackupOptions = {
  /** Replace `destination` when it exists. */
  overwrite: boolean;
};

export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusedError';
  }
}

/** Copies the store at `source` to `destination`; resolves to what the copy holds. */
export async function backupStore(
  source: string,
  destination: string,
  options: BackupOptions,
): Promise<StoreFileFacts> {
  if (!existsSync(source)) throw new BackupRefusedError(`there is no store at ${source}`);
  if (isStoreOrCompanion(destination, source)) {
    throw new BackupRefusedError(`${destination} is the store itself or a file of it: give another name`);
  }
  if (!options.overwrite && existsSync(destination)) {
    throw new BackupRefusedError(`${destination} exists already (give --force to replace it)`);
  }
  if (!existsSync(dirname(destination))) {
    throw new BackupRefusedError(`the folder ${dirname(destination)} does not exist`);
  }
  // Written beside the destination and moved in place once checked, so that
  // a failed or interrupted backup never leaves a half copy under that name.
  const partial = join(dirname(destination), `.${basename(destination)}.partial-${process.pid}`);
  const sourceDb = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const before = readStoreFacts(sourceDb, source, false);
    refuseNewerThanCode(before, source);
    const facts = await copyStore(sourceDb, partial, destination);
    if (facts.version !== before.version) {
      throw new StoreFileError(
        destination,
        `the copy has schema version ${facts.version}, the store ${before.version}`,
      );
    }
    if (options.overwrite) {
      renameSync(partial, destination);
    } else {
      // A link fails when the name was taken meanwhile: nothing is replaced by surprise.
      try {
        linkSync(partial, destination);
      } catch (error) {
        if ((error as { code?: string }).code === 'EEXIST') {
          throw new BackupRefusedError(`${destination} exists already (give --force to replace it)`);
        }
        throw error;
      }
      rmSync(partial);
    }
    syncPath(dirname(destination));
    return facts;
  } finally {
    sourceDb.close();
    removeWithSideFiles(partial);
  }
}
