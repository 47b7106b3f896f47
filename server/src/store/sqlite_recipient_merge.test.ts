// The SQLite lookup finds a page's first tokens by selection, not by sorting
// the page: whatever order the tokens come in, the k smallest must end up in
// front, the k-th smallest at k - 1, and nothing lost or doubled.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { seededRandom } from '../../test/seeded_random.js';
import { moveSmallestFirst } from './sqlite_recipient_merge.js';

const random = seededRandom(11);
const token = (i: number) => `t${String(i).padStart(6, '0')}`;
const ascending = (n: number) => Array.from({ length: n }, (_, i) => token(i));
/** Runs of tokens each in order, as the cells of an area are read. */
const interleavedRuns = (n: number, runs: number) =>
  Array.from({ length: runs }, (_, r) => ascending(n).filter((_, i) => i % runs === r)).flat();
const shuffled = (n: number) => {
  const list = ascending(n);
  for (let i = n - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
};

describe('moveSmallestFirst', () => {
  const cases = [
    { shape: 'in order', list: ascending(5_000), k: 3_000 },
    { shape: 'reversed', list: ascending(5_000).reverse(), k: 3_000 },
    { shape: 'runs of cells one after another', list: interleavedRuns(6_000, 40), k: 5_000 },
    { shape: 'shuffled', list: shuffled(7_000), k: 1 },
    { shape: 'shuffled, all but one', list: shuffled(7_000), k: 6_999 },
    { shape: 'shuffled, every one', list: shuffled(300), k: 300 },
    { shape: 'two', list: [token(2), token(1)], k: 1 },
  ];
  for (const { shape, list, k } of cases) {
    it(`puts the ${k} smallest first: ${shape}`, () => {
      const before = [...list].sort();
      moveSmallestFirst(list, k);
      assert.equal(list[k - 1], before[k - 1]);
      assert.deepEqual(list.slice(0, k).sort(), before.slice(0, k));
      assert.deepEqual([...list].sort(), before);
    });
  }
});
