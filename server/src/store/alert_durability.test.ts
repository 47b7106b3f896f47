// An alert answered 200 is on disk before the answer leaves: on PostgreSQL
// the answer waits for the COMMIT; on SQLite the alert's own commit runs with
// synchronous = FULL (a power cut cannot be staged in a test, so what is
// checked here is the setting in force while the alert is written).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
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

  it("on SQLite the alert's commit waits for the disk (synchronous = FULL)", async () => {
    // The level each connection has in force when it writes an alert row.
    const levels: number[] = [];
    const probe = new Database(':memory:');
    const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as {
      run: (this: Database.Statement, ...params: unknown[]) => Database.RunResult;
    };
    probe.close();
    const run = statement.run;
    statement.run = function (this: Database.Statement, ...params: unknown[]) {
      if (/INSERT INTO alerts/i.test(this.source))
        levels.push(this.database.pragma('synchronous', { simple: true }) as number);
      return run.apply(this, params);
    };
    try {
      const t = await startTestServer(sqlite, { dedupeRadiusM: 0, alertIntervalS: 0 });
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', fields)).status, 200);
        // 2 is FULL; 1 (NORMAL) or 0 (OFF) would lose an acknowledged alert in a power cut.
        assert.deepEqual(levels, [2]);
      } finally {
        await t.close();
      }
    } finally {
      statement.run = run;
    }
  });
});
