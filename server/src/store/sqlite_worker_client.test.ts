/*
 * Runs the client against real worker threads from two fixture scripts, checking what happens to
 * calls and restarts when a worker stops by itself or the store closes. Starts are counted in
 * memory shared with the worker, and each test closes its client.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SqliteWorkerClient } from './sqlite_worker_client.js';

const FAILS_FIRST = new URL('../../test/fixtures/fails_first_worker.mjs', import.meta.url);
const SLOW = new URL('../../test/fixtures/slow_worker.mjs', import.meta.url);

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

describe("the store's worker threads", () => {
  const cases = [
    // The checkpoints' worker gets no calls: it must come back on its own.
    { what: 'a worker that works on its own is started again without a call', keepRunning: true, starts: 2 },
    { what: 'a worker that answers calls waits for the next call', keepRunning: false, starts: 1 },
  ];
  for (const c of cases) {
    it(`after it stops: ${c.what}`, async () => {
      // Four bytes hold one Int32; shared memory is not copied into workerData, so both threads
      // see the same counter.
      const shared = new SharedArrayBuffer(4);
      const starts = new Int32Array(shared);
      const client = new SqliteWorkerClient(FAILS_FIRST, ':memory:', { starts: shared }, c.keepRunning);
      try {
        await assert.rejects(client.start(), /stopped \(exit code 3\)/);
        // With keepRunning the restart comes after 1,000 ms, inside this limit; without it the
        // full 1,500 ms pass, so an unwanted restart would show.
        await until(() => Atomics.load(starts, 0) >= 2, 1_500);
        assert.equal(Atomics.load(starts, 0), c.starts);
        // Either way the next call is answered.
        assert.equal(await client.call({}), 'answered');
      } finally {
        await client.close();
      }
    });
  }

  it('fails a call still unanswered when the store closes, instead of leaving it waiting', async () => {
    const client = new SqliteWorkerClient(SLOW, ':memory:');
    await client.start();
    // Not awaited: the call must still be in the client's waiting map when close() rejects what is
    // left there.
    const unanswered = client.call({ work: true });
    await client.close();
    await assert.rejects(unanswered, /the store is closed/);
  });
});
