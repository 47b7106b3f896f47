// A store whose schema is newer than this code was written by a newer
// server: running on it could misread or break what that server stored.
import type { Migration } from './sqlite_migrations.js';

export class NewerSchemaError extends Error {
  constructor(where: string, found: number, known: number) {
    super(
      `the store ${where} has schema version ${found}, newer than this server knows (${known}): run a newer server`,
    );
    this.name = 'NewerSchemaError';
  }
}

/** Throws when `applied` holds a version that `migrations` does not know. */
export function refuseNewerSchema(applied: Iterable<number>, migrations: Migration[], where: string): void {
  const known = Math.max(...migrations.map((m) => m.version));
  const newest = Math.max(0, ...applied);
  if (newest > known) throw new NewerSchemaError(where, newest, known);
}
