/*
 * Drives PushThread against a PushyFake that runs for the whole suite: a request goes by message
 * to a worker, which posts it over HTTP, and the answer settles the promise that exchange
 * returned. Two tests run the default worker script, one a script of its own. Each test closes the
 * thread it made.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PushyFake } from '../../test/pushy_fake.js';
import { PushThread } from './push_thread_client.js';

describe('the push thread', () => {
  let pushy: PushyFake;
  before(async () => {
    pushy = await new PushyFake().start();
  });
  after(async () => pushy.stop());

  // A function, because pushy.url can be read only once before() has started the fake.
  const request = () => ({
    url: `${pushy.url}/push?api_key=k`,
    body: '{"to":["t1"],"data":{}}',
    timeoutMs: 2_000,
  });

  it("sends requests and gives Pushy's answers, several at once", async () => {
    const thread = new PushThread();
    try {
      // All three are posted before any is awaited, so three ids wait in the client's map at the
      // same time.
      const answers = await Promise.all([1, 2, 3].map(() => thread.exchange(request())));
      for (const answer of answers) {
        assert.equal(answer.kind, 'answer');
        assert.equal(answer.kind === 'answer' && answer.status, 200);
      }
      assert.equal(pushy.pushes.filter((p) => p.raw === request().body).length >= 3, true);
    } finally {
      await thread.close();
    }
  });

  it('fails the request of a thread that stops, and starts another for the next one', async () => {
    // A thread that ends at its first message, as a crash would, and that
    // sends requests as the real one does once it has been started again.
    const marker = join(await mkdtemp(join(tmpdir(), 'quorvel-push-thread-')), 'started');
    // The marker file carries state from one worker to the next: the first finds none, writes it
    // and exits on its message; the second finds it and fetches.
    const script = `
      import { existsSync, writeFileSync } from 'node:fs';
      import { parentPort } from 'node:worker_threads';
      const again = existsSync(${JSON.stringify(marker)});
      writeFileSync(${JSON.stringify(marker)}, '');
      parentPort.on('message', async ({ id, request }) => {
        if (!again) process.exit(1);
        const response = await fetch(request.url, { method: 'POST', body: request.body });
        parentPort.postMessage({ id, exchange: { kind: 'answer', status: response.status, retryAfter: null, text: await response.text() } });
      });`;
    const thread = new PushThread(new URL(`data:text/javascript,${encodeURIComponent(script)}`));
    try {
      // The worker's exit, not the timer, settles this: the timer would give 'time limit', and
      // only after 2 s plus the 5 s margin.
      assert.deepEqual(await thread.exchange(request()), { kind: 'failed', reason: 'network error' });
      const next = await thread.exchange(request());
      assert.equal(next.kind === 'answer' && next.status, 200);
    } finally {
      await thread.close();
    }
  });

  it('answers a request after close with a failure, at once', async () => {
    const thread = new PushThread();
    await thread.close();
    assert.deepEqual(await thread.exchange(request()), { kind: 'failed', reason: 'network error' });
  });
});
