import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WriteBatcher } from './write_batcher.js';

describe('group commit of position reports', () => {
  it('writes the reports of one turn together, the latest per token, and answers after the write', async () => {
    const writes: [string, number][][] = [];
    let written = false;
    const batcher = new WriteBatcher<number>(async (entries) => {
      writes.push([...entries]);
      await new Promise((r) => setTimeout(r, 20));
      written = true;
    });
    const answers = [batcher.add('a', 1), batcher.add('b', 2), batcher.add('a', 3)];
    await Promise.all(answers.map((p) => p.then(() => assert.ok(written, 'answered before the write'))));
    assert.deepEqual(writes, [
      [
        ['b', 2],
        ['a', 3],
      ],
    ]);
  });

  it('keeps reports that arrive during a write for the next batch', async () => {
    const writes: string[][] = [];
    const batcher = new WriteBatcher<number>(async (entries) => {
      writes.push([...entries.keys()]);
      await new Promise((r) => setTimeout(r, 20));
    });
    const first = batcher.add('a', 1);
    await new Promise((r) => setImmediate(r));
    const second = batcher.add('b', 2);
    await Promise.all([first, second]);
    assert.deepEqual(writes, [['a'], ['b']]);
  });

  it('a failed write fails every report of its batch, and the next batch is written', async () => {
    let fail = true;
    const batcher = new WriteBatcher<number>(() => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
    });
    const results = await Promise.allSettled([batcher.add('a', 1), batcher.add('b', 2)]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    await batcher.add('c', 3);
    await batcher.drain();
  });
});
