// An alert answered 200 is on disk before the answer leaves: on PostgreSQL
// the answer waits for the COMMIT; on SQLite it waits for the flush of the
// write-ahead log once the alert's commit is in it (a power cut cannot be
// staged in a test, so what is checked here is that flush and its order).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readlinkSync, realpathSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { describe, it } from 'node:test';
import pg from 'pg';

import { startTestServer } from '../../test/harness.js';
import { postForm } from '../../test/http.js';
import { MEXICO_CITY } from '../../test/places.js';
import { STORES } from '../../test/stores.js';

const fields: [string, string][] = [
  ['latitude', String(MEXICO_CITY.latitude)],
  ['longitude', String(MEXICO_CITY.longitude)],
];
const [sqlite, postgres] = STORES as [(typeof STORES)[0], (typeof STORES)[0]];

describe('an accepted alert is durable before its answer', () => {
  it('on PostgreSQL the 200 leaves only once the alert is committed', { skip: postgres.skip }, async () => {
    const t = await startTestServer(postgres, { dedupeRadiusM: 0, alertIntervalS: 0 });
    const other = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await other.connect();
    try {
      // A commit that takes a while: a deferred trigger runs at COMMIT time,
      // so an answer that does not wait for it comes before the row is visible.
      await other.query(`
        CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN PERFORM pg_sleep(1); RETURN NULL; END $$;
        CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON alerts
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit();`);
      const answer = await postForm(t.url, 'send_alert.php', fields);
      assert.equal(answer.status, 200);
      const seen = await other.query<{ n: string }>('SELECT count(*) AS n FROM alerts');
      assert.equal(seen.rows[0]!.n, '1', 'answered 200 before the alert was committed');
    } finally {
      await other.end();
      await t.close();
    }
  });

  it("on SQLite the 200 leaves only once the log holding the alert's commit is flushed to the disk", async () => {
    // Every flush of a file (FileHandle.sync) is seen here: which file, whether
    // the alert was committed when it began, and whether it had ended when the
    // answer came. Each flush is held a while, so that an answer that does not
    // wait for it shows.
    const flushes: { file: string; committed: boolean; ended: boolean }[] = [];
    let storePath = '';
    const opened = await open(process.execPath, 'r');
    const handleType = Object.getPrototypeOf(opened) as { sync: (this: FileHandle) => Promise<void> };
    await opened.close();
    const sync = handleType.sync;
    handleType.sync = async function (this: FileHandle) {
      const file = readlinkSync(`/proc/self/fd/${this.fd}`);
      const reader = new Database(storePath, { readonly: true });
      const { n } = reader.prepare('SELECT count(*) AS n FROM alerts').get() as { n: number };
      reader.close();
      const flush = { file, committed: n === 1, ended: false };
      flushes.push(flush);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sync.call(this);
      flush.ended = true;
    };
    try {
      const t = await startTestServer(sqlite, { dedupeRadiusM: 0, alertIntervalS: 0 });
      storePath = t.settings.dbPath!;
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', fields)).status, 200);
        assert.deepEqual(
          flushes.map((f) => ({ ...f })),
          [{ file: realpathSync(`${storePath}-wal`), committed: true, ended: true }],
        );
      } finally {
        await t.close();
      }
    } finally {
      handleType.sync = sync;
    }
  });
});
