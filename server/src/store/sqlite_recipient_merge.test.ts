// The merge of a page of recipients in the SQLite store, over runs held in
// lists: the page is the first tokens in range after the cursor, in token
// order, whatever the cells hold and however they are read; what it leaves
// known for the next page is what the cells hold after it; and a page's
// first tokens are found by selection, not by sorting the page: whatever
// order the tokens come in, the k smallest must end up in front, the k-th
// smallest at k - 1, and nothing lost or doubled.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { seededRandom } from '../../test/seeded_random.js';
import {
  leftAfter,
  moveSmallestFirst,
  newRun,
  readOn,
  takeInOrder,
  writePage,
  type ReadRun,
  type Run,
} from './sqlite_recipient_merge.js';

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

/** A cell's devices: their tokens, those beyond the radius marked out. */
type ListedCell = { tokens: string[]; out?: ReadonlySet<string>; inside?: boolean };

/** Runs over listed cells (cell i at longitude i), and the read the merge makes of them. */
function listed(cells: ListedCell[], after: string): { runs: Run[]; read: ReadRun; reads: () => number } {
  const sorted = cells.map((cell) => ({ ...cell, tokens: [...cell.tokens].sort() }));
  let reads = 0;
  const read: ReadRun = (run, count) => {
    reads += 1;
    const cell = sorted[run.fromLon]!;
    const rows = cell.tokens.filter((t) => t > run.cursor).slice(0, count);
    return { rows, inRange: rows.filter((t) => !cell.out?.has(t)) };
  };
  const runs = sorted.map((cell, lon) =>
    newRun(
      { lat: 0, fromLon: lon, toLon: lon, inside: cell.inside ?? !cell.out },
      after,
      cell.tokens.filter((t) => t > after).length,
    ),
  );
  return { runs, read, reads: () => reads };
}

const tokensFrom = (prefix: string, n: number, step = 1) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i * step).padStart(6, '0')}`);

describe('takeInOrder', () => {
  const crowd = tokensFrom('a', 3_000, 3);
  const interleaved = [0, 1, 2].map((r) => crowd.filter((_, i) => i % 3 === r));
  const cases: { what: string; cells: ListedCell[]; after: string; limit: number }[] = [
    { what: 'one cell', cells: [{ tokens: tokensFrom('a', 500) }], after: '', limit: 200 },
    {
      what: 'cells whose tokens interleave',
      cells: interleaved.map((tokens) => ({ tokens })),
      after: '',
      limit: 1_000,
    },
    {
      what: 'a crowded cell beside a few small ones',
      cells: [{ tokens: tokensFrom('a', 5_000) }, { tokens: ['a000100x'] }, { tokens: ['b', 'c'] }],
      after: '',
      limit: 4_000,
    },
    {
      what: 'a cell on the line, most of it out of range',
      cells: [
        { tokens: tokensFrom('a', 400, 2) },
        { tokens: tokensFrom('a', 400, 5), out: new Set(tokensFrom('a', 300, 5)) },
      ],
      after: '',
      limit: 300,
    },
    {
      what: 'after a cursor',
      cells: interleaved.map((tokens) => ({ tokens })),
      after: 'a004500',
      limit: 700,
    },
    {
      what: 'a page larger than the area',
      cells: interleaved.map((tokens) => ({ tokens })),
      after: '',
      limit: 9_999,
    },
    { what: 'empty cells', cells: [{ tokens: [] }, { tokens: [] }], after: '', limit: 10 },
  ];
  for (const { what, cells, after, limit } of cases) {
    it(`takes the first tokens in range after the cursor: ${what}`, () => {
      const { runs, read } = listed(cells, after);
      const page = takeInOrder(runs, limit, read);
      const inRange = cells
        .flatMap((cell) => cell.tokens.filter((t) => !cell.out?.has(t)))
        .filter((t) => t > after)
        .sort();
      assert.deepEqual([...page].sort(), inRange.slice(0, limit));
    });
  }

  it('takes what rows read whole left, beside the runs it reads', () => {
    const { runs, read } = listed([{ tokens: tokensFrom('a', 100, 2) }], '');
    const wholeRow = newRun({ lat: 1, fromLon: 0, toLon: 0, inside: true }, '', null);
    const rowTokens = tokensFrom('a', 50, 3).map((t) => `${t}w`);
    wholeRow.tokens = [...rowTokens];
    wholeRow.done = true;
    const page = takeInOrder([...runs, wholeRow], 60, read);
    const all = [...tokensFrom('a', 100, 2), ...rowTokens].sort();
    assert.deepEqual([...page].sort(), all.slice(0, 60));
  });

  it('reads nothing for a page of none', () => {
    const { runs, read, reads } = listed([{ tokens: tokensFrom('a', 10) }], '');
    assert.deepEqual(takeInOrder(runs, 0, read), []);
    assert.equal(reads(), 0);
  });
});

describe('leftAfter', () => {
  const cases = [
    { what: 'a cell read past the page', tokens: tokensFrom('a', 1_000), limit: 300, others: 0 },
    { what: 'a cell read beside another', tokens: tokensFrom('a', 1_000, 2), limit: 700, others: 1 },
    { what: 'a cell on the line', tokens: tokensFrom('a', 1_000, 3), limit: 100, others: 0, out: 0.5 },
  ];
  for (const { what, tokens, limit, others, out } of cases) {
    it(`is what the cell holds after the page's last token: ${what}`, () => {
      const cells: ListedCell[] = [
        {
          tokens,
          ...(out === undefined ? {} : { out: new Set(tokens.filter((_, i) => i % 2 === 0)) }),
        },
        ...Array.from({ length: others }, () => ({ tokens: tokensFrom('a', 1_000, 5) })),
      ];
      const { runs, read } = listed(cells, '');
      const page = takeInOrder(runs, limit, read);
      const last = [...page].sort().at(-1)!;
      assert.equal(leftAfter(runs[0]!, last), tokens.filter((t) => t > last).length);
    });
  }

  it('is not known for a run whose size was not', () => {
    const run = newRun({ lat: 0, fromLon: 0, toLon: 9, inside: false }, '', null);
    readOn(run, 10, () => ({ rows: ['a', 'b'], inRange: ['a'] }));
    assert.equal(leftAfter(run, 'a'), null);
  });
});

describe('writePage', () => {
  const cases = [
    {
      what: 'a first round written by SQLite and tokens merged after it',
      first: { parts: ['"a1","a3"', '"a2"'], count: 3, greatest: 'a3', loose: ['a0'] },
      more: ['b2', 'b9', 'b1'],
      tokens: ['a0', 'a1', 'a2', 'a3', 'b1', 'b2', 'b9'],
      last: 'b9',
    },
    {
      what: 'a first round alone, its greatest among the loose tokens',
      first: { parts: ['"a1"'], count: 1, greatest: 'a1', loose: ['a7', 'a4'] },
      more: [],
      tokens: ['a1', 'a4', 'a7'],
      last: 'a7',
    },
    {
      what: 'tokens merged alone',
      first: { parts: [], count: 0, greatest: null, loose: [] },
      more: ['c', 'a'],
      tokens: ['a', 'c'],
      last: 'c',
    },
    {
      what: 'nothing',
      first: { parts: [], count: 0, greatest: null, loose: [] },
      more: [],
      tokens: [],
      last: null,
    },
  ];
  for (const { what, first, more, tokens, last } of cases) {
    it(`is one JSON array of the page, its number and greatest: ${what}`, () => {
      const page = writePage({ ...first, parts: first.parts.map((part) => Buffer.from(part)) }, more);
      assert.deepEqual((JSON.parse(Buffer.from(page.bytes).toString('utf8')) as string[]).sort(), tokens);
      // Its own buffer, whole: moving it to another thread takes nothing else with it.
      assert.equal(page.bytes.byteOffset, 0);
      assert.equal(page.bytes.buffer.byteLength, page.bytes.length);
      assert.equal(page.count, tokens.length);
      assert.equal(page.last, last);
    });
  }
});
