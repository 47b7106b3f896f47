// The write-ahead log of the SQLite store. After a long purge: every deleted
// row is overwritten (secure_delete), so a purge of many old devices grows the
// log to tens of megabytes; once it has been checkpointed and written again
// its file is cut back, instead of keeping that size until the store closes.
// Under writes that never pause: the log still starts over, instead of
// growing until the disk is full.
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { eventually } from '../../test/harness.js';
import { purgeOnce } from '../retention.js';
import { WAL_SIZE_LIMIT_BYTES } from './sqlite_connection.js';
import { openSqliteStore } from './sqlite_store.js';

const DAY = 24 * 3_600_000;
const OLD_DEVICES = 100_000;

function fillWithOldDevices(path: string, count: number, lastSeenMs: number): void {
  const db = new Database(path);
  try {
    const insert = db.prepare(
      `INSERT INTO devices (token, name, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const latitude = 19 + (i % 1000) / 1000;
        const longitude = -99 - Math.floor(i / 1000) / 1000;
        insert.run(
          `old-${i.toString(36).padStart(8, '0')}`,
          `Nombre ${i}`,
          latitude,
          longitude,
          Math.floor(latitude * 10),
          Math.floor(longitude * 10),
          lastSeenMs,
        );
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const walBytes = (path: string) => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

/**
 * The number of frames in the log, from the header of its index (the -shm
 * file, in the machine's byte order): it falls back each time the log starts over.
 */
function framesInLog(path: string): number {
  const header = Buffer.alloc(48);
  const fd = openSync(`${path}-shm`, 'r');
  try {
    readSync(fd, header, 0, 48, 0);
  } finally {
    closeSync(fd);
  }
  return endianness() === 'LE' ? header.readUInt32LE(16) : header.readUInt32BE(16);
}

describe('the SQLite store’s write-ahead log', () => {
  it('starts over under writes that never pause for a checkpoint', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-wal-'));
    const path = join(dir, 'store.sqlite');
    // About a write a millisecond: every checkpoint (a disk flush or two) has
    // some land while it runs, so the log never is all written back when a
    // write begins, which is when it would start over by itself.
    const store = await openSqliteStore(path, { logCapFrames: 1_000 });
    try {
      const position = { latitude: 19.4, longitude: -99.1 };
      await store.registerDevice('steady', 'Ana', position, Date.now());
      let frames = framesInLog(path);
      let startsOver = 0;
      let n = 0;
      await eventually(
        async () => {
          for (let i = 0; i < 20; i += 1) {
            await store.checkDevice('steady', Date.now());
            await store.updateLocation(`moving-${(n += 1) % 50}`, position, Date.now());
            await new Promise((resolve) => setTimeout(resolve, 1));
            const now = framesInLog(path);
            if (now < frames) startsOver += 1;
            frames = now;
          }
          return startsOver >= 2;
        },
        30_000,
        'the log started over twice',
      );
      assert.equal(await store.checkDevice('steady', Date.now()), true);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(`is cut back to ${WAL_SIZE_LIMIT_BYTES / 1024 / 1024} MB after a purge of ${OLD_DEVICES} old devices (about 30 MB of log) that a long read kept from starting over`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-wal-'));
    const path = join(dir, 'store.sqlite');
    try {
      await (await openSqliteStore(path)).close();
      const nowMs = Date.now();
      fillWithOldDevices(path, OLD_DEVICES, nowMs - 40 * DAY);
      const store = await openSqliteStore(path);
      // A read that lasts the whole purge (a backup, say): the log cannot
      // start over beneath it, so the whole purge stays in the log.
      const reader = new Database(path, { readonly: true });
      try {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM devices').get();
        assert.equal((await purgeOnce(store, nowMs, 300)).devices, OLD_DEVICES);
        assert.ok(walBytes(path) > WAL_SIZE_LIMIT_BYTES, `log of ${walBytes(path)} bytes after the purge`);
        reader.exec('COMMIT');
        // The reader thread checkpoints about once a second; the writer thread's next commit after
        // it starts the log over and cuts the file (position reports go through that thread). The
        // log starts over only at a write that finds all of it written back, so the writes here
        // pause for longer than a checkpoint's interval: on a busy disk a checkpoint takes longer
        // than the 20 ms between two tries, and a write would land in every one.
        let n = 0;
        await eventually(
          async () => {
            await store.updateLocation(`new-${(n += 1)}`, { latitude: 19.4, longitude: -99.1 }, Date.now());
            if (walBytes(path) <= WAL_SIZE_LIMIT_BYTES) return true;
            await new Promise((resolve) => setTimeout(resolve, 1_500));
            return false;
          },
          45_000,
          'the log cut back after the purge',
        );
        assert.equal(await store.checkDevice('new-1', Date.now()), true);
      } finally {
        reader.close();
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
