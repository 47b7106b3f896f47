// One process per SQLite file: a second process that tries the file's lock
// is told at once that the store is in use, and takes it once it is free.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { lockStoreFile } from './sqlite_file_lock.js';

/** Tries the lock from another process; what it says, or why it did not say it in time. */
function tryLockElsewhere(path: string): string {
  const module = new URL('./sqlite_file_lock.ts', import.meta.url).href;
  const script = `
    const { lockStoreFile } = await import(${JSON.stringify(module)});
    try { lockStoreFile(${JSON.stringify(path)}).close(); console.log('locked'); }
    catch (error) { console.log(error.name); }`;
  // Refused or taken at once: a lock that waits is cut off here, long before any test limit.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 8000,
  });
  if (run.signal !== null) return `cut off after 8 s (${run.signal})`;
  return run.stdout.trim() || run.stderr.trim();
}

describe('the lock of a SQLite store', () => {
  it('refuses a second process at once, and lets it in once the first lets go', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-lock-'));
    try {
      const path = join(dir, 'quorvel.sqlite');
      const lock = lockStoreFile(path);
      assert.equal(tryLockElsewhere(path), 'StoreInUseError');
      lock.close();
      assert.equal(tryLockElsewhere(path), 'locked');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
