import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { TestCalls } from '../../test/fixtures/test_worker_calls.js';
import { SqliteWorkerClient } from './sqlite_worker_client.js';
import type { Handlers, ReaderCalls, WriterCalls } from './sqlite_worker_protocol.js';

const FAILS_FIRST = new URL('../../test/fixtures/fails_first_worker.ts', import.meta.url);
const SLOW = new URL('../../test/fixtures/slow_worker.ts', import.meta.url);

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
      const shared = new SharedArrayBuffer(4);
      const starts = new Int32Array(shared);
      const client = new SqliteWorkerClient<TestCalls>(
        FAILS_FIRST,
        ':memory:',
        { starts: shared },
        c.keepRunning,
      );
      try {
        await assert.rejects(client.start(), /stopped \(exit code 3\)/);
        await until(() => Atomics.load(starts, 0) >= 2, 1_500);
        assert.equal(Atomics.load(starts, 0), c.starts);
        // Either way the next call is answered.
        assert.equal(await client.call('work', {}), 'answered');
      } finally {
        await client.close();
      }
    });
  }

  it('fails a call still unanswered when the store closes, instead of leaving it waiting', async () => {
    const client = new SqliteWorkerClient<TestCalls>(SLOW, ':memory:');
    await client.start();
    const unanswered = client.call('work', {});
    await client.close();
    await assert.rejects(unanswered, /the store is closed/);
  });

  it('takes only the calls a worker knows, as the type check sees on both sides', async () => {
    const client = new SqliteWorkerClient<ReaderCalls>(SLOW, ':memory:');
    const rows = [['tok', null, 1, 2, 10, 20, 0] as const];
    // Each line below fails the type check without its comment: the run of it
    // shows that the calls made anyway fail at once rather than hang.
    const refused = [
      // @ts-expect-error: a kind misspelt
      () => client.call('recipient', { query: null }),
      // @ts-expect-error: a field the call does not carry
      () => client.call('recipients', { recipients: null }),
      // @ts-expect-error: a call of the writer sent to a reader
      () => client.call('positions', { rows }),
    ];
    await client.close();
    for (const call of refused) await assert.rejects(call(), /the store is closed/);
    const writer: Handlers<WriterCalls> = {
      ready: () => null,
      positions: () => null,
      removeTokens: ({ tokens }) => tokens.length,
      // @ts-expect-error: a handler that reads a field the call does not carry
      purge: ({ purge }) => purge,
    };
    const reader: Handlers<ReaderCalls> = {
      ready: () => null,
      recipients: () => ({ bytes: new Uint8Array(), count: 0, last: null }),
      // @ts-expect-error: a handler for a kind no reader is sent
      recipient: () => null,
    };
    void [writer, reader];
  });
});
