// What the operator's tools need to know about a SQLite file before they copy
// it or put it in place: that it is this server's store, which schema
// version it holds, and how much is in it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS } from '../store/sqlite_migrations.js';

/** The newest schema version this code knows. */
export const KNOWN_SQLITE_VERSION = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));

export type StoreFileFacts = { version: number; devices: number; pendingAlerts: number };

/** The file cannot be taken as this server's store; the message says why. */
export class StoreFileError extends Error {
  constructor(path: string, why: string) {
    super(`${path} cannot be used as the alert server's store: ${why}`);
    this.name = 'StoreFileError';
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function startsLikeSqlite(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the facts through `db`, an open connection to the file at `path`.
 * `thorough`: also run SQLite's own check of every page (quick_check), for a
 * file about to be trusted as a copy.
 */
export function readStoreFacts(db: Database.Database, path: string, thorough: boolean): StoreFileFacts {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  for (const table of ['schema_migrations', 'devices', 'alerts']) {
    if (!tables.has(table)) throw new StoreFileError(path, `it has no ${table} table`);
  }
  const versions = (
    db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
  ).map((r) => r.version);
  // Versions are applied in order, one after the other, from 1.
  if (versions.length === 0 || versions.some((v, i) => v !== i + 1)) {
    throw new StoreFileError(path, `its schema versions are ${versions.join(', ') || 'none'}`);
  }
  if (thorough) {
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new StoreFileError(path, `SQLite finds it damaged (${problems.slice(0, 3).join('; ')})`);
    }
  }
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    version: versions[versions.length - 1]!,
    devices: count('SELECT count(*) AS n FROM devices'),
    pendingAlerts: count("SELECT count(*) AS n FROM alerts WHERE status = 'pending'"),
  };
}

/** Opens `path` read-only and reads its facts; throws StoreFileError when it is not one. */
export function inspectStoreFile(path: string, thorough = true): StoreFileFacts {
  let db: Database.Database;
  try {
    if (!startsLikeSqlite(path)) throw new StoreFileError(path, 'it is not a SQLite file');
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    if (error instanceof StoreFileError) throw error;
    throw new StoreFileError(path, (error as Error).message);
  }
  try {
    return readStoreFacts(db, path, thorough);
  } catch (error) {
    if (error instanceof StoreFileError) throw error;
    throw new StoreFileError(path, (error as Error).message);
  } finally {
    db.close();
  }
}

/** Refuses a store written by a newer server: this code could misread it. */
export function refuseNewerThanCode(facts: StoreFileFacts, path: string): void {
  if (facts.version > KNOWN_SQLITE_VERSION) {
    throw new StoreFileError(
      path,
      `its schema version ${facts.version} is newer than this server knows (${KNOWN_SQLITE_VERSION}): use a newer server's tools`,
    );
  }
}

/** Names SQLite and the server keep beside a store. */
const COMPANIONS = ['', '-wal', '-shm', '-journal', '.lock'];

/** True when `other` is the store at `store` or one of the files beside it (by name or by link). */
export function isStoreOrCompanion(other: string, store: string): boolean {
  const target = resolve(other);
  for (const suffix of COMPANIONS) {
    const companion = resolve(store + suffix);
    if (target === companion) return true;
    try {
      const a = statSync(target);
      const b = statSync(companion);
      if (a.dev === b.dev && a.ino === b.ino) return true;
    } catch {
      // one of them does not exist: not the same file
    }
  }
  return false;
}
