/*
 * Checks that a page gives the same tokens whether it was built from text, from bytes or from a
 * list. Small pages go through both store forms, then larger ones are sorted in turns and read out
 * in parts. Large pages use generated, zero-padded tokens, so numeric order is also token order
 * and a plain sort gives the expected list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RecipientPage } from './recipient_page.js';

describe('a page of recipients', () => {
  const cases = [
    { what: 'in token order', json: '["a", "b", "c"]', count: 3, last: 'c', tokens: ['a', 'b', 'c'] },
    // The cursor and what is pushed are settled by token order, whatever order
    // a store wrote the page in.
    { what: 'written in another order', json: '["b","c","a"]', count: 3, last: 'c', tokens: ['a', 'b', 'c'] },
    { what: 'empty', json: '[]', count: 0, last: null, tokens: [] },
  ];
  // As PostgreSQL gives a page (text) and as SQLite's reader thread does (bytes).
  const forms = [
    { form: 'text', read: (c: (typeof cases)[number]) => RecipientPage.fromJson(c.json, c.count, c.last) },
    {
      form: 'bytes',
      read: (c: (typeof cases)[number]) =>
        RecipientPage.fromJsonBytes(new TextEncoder().encode(c.json), c.count, c.last),
    },
  ];
  for (const c of cases) {
    for (const { form, read } of forms) {
      it(`gives its tokens in token order: ${c.what}, as ${form}`, () => {
        const page = read(c);
        assert.deepEqual(JSON.parse(Buffer.from(page.jsonBytes()).toString('utf8')), JSON.parse(page.json));
        // Sorts a copy, since `written()` returns the page's own list: ordering that in place
        // would leave `tokens()` below nothing to sort.
        assert.deepEqual([...page.written()].sort(), c.tokens);
        assert.deepEqual(page.tokens(), c.tokens);
        assert.equal(page.count, c.count);
        assert.equal(page.last, c.last);
        assert.deepEqual(page.slice(1, 2).tokens(), c.tokens.slice(1, 2));
        // Strict equality here means the same object: a slice covering the whole page returns the
        // page itself, even for 0 of 0.
        assert.equal(page.slice(0, c.count), page);
      });
    }
  }

  describe('put in order a part at a time', () => {
    // A fixed shuffle, so that a failure shows the same page again.
    const shuffled = (n: number) =>
      Array.from({ length: n }, (_, i) => `tok-${String((i * 7_919) % n).padStart(6, '0')}`);
    // 7,919 is prime and divides none of the sizes used, so no token repeats: 12,007 starts with
    // 0, 7,919, 3,831. That size makes three sorted runs, the third carried unpaired into the
    // second merge round.
    const cases = [
      { what: 'many, in no order', tokens: shuffled(30_011) },
      { what: 'many, already in order', tokens: shuffled(30_011).sort() },
      { what: 'a few parts', tokens: shuffled(12_007) },
      { what: 'one token', tokens: ['tok-only'] },
    ];
    for (const c of cases) {
      it(`gives the tokens in token order: ${c.what}`, async () => {
        // `last` can be null because neither sorting nor slicing reads it.
        const page = RecipientPage.fromJson(JSON.stringify(c.tokens), c.tokens.length, null);
        await page.putInOrder();
        assert.deepEqual(page.tokens(), [...c.tokens].sort());
        assert.deepEqual(page.slice(1, 3).tokens(), [...c.tokens].sort().slice(1, 3));
      });
    }

    it('lets other work run in between', async () => {
      const tokens = shuffled(100_000);
      const page = RecipientPage.fromJson(JSON.stringify(tokens), tokens.length, null);
      let turns = 0;
      let sorting = true;
      // An immediate set from inside another waits for the next loop iteration, so `turns` rises
      // at most once per iteration.
      const count = () => {
        turns += 1;
        if (sorting) setImmediate(count);
      };
      setImmediate(count);
      await page.putInOrder();
      // Without this `count` would reschedule itself forever.
      sorting = false;
      // Parts of some 5,000 sorted, then merges of 16,384 moves each: some 50 turns for 100,000.
      assert.ok(turns >= 30, `${turns} turns`);
    });
  });

  describe('read out a part at a time', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => `device-${String(i).padStart(6, '0')}`);
    // At 16 characters a token with its comma, the first text is cut after 4,097 tokens, giving
    // five parts; the extra space makes six of the second.
    const cases = [
      {
        what: 'as SQLite writes it',
        page: RecipientPage.fromJson(JSON.stringify(many), many.length, many.at(-1)!),
      },
      {
        what: 'as PostgreSQL writes it',
        page: RecipientPage.fromJson(
          `[${many.map((t) => JSON.stringify(t)).join(', ')}]`,
          many.length,
          many.at(-1)!,
        ),
      },
      { what: 'from a list', page: RecipientPage.of(many) },
    ];
    for (const c of cases) {
      it(`gives every token once, in parts of a few thousand: ${c.what}`, () => {
        const parts = [...c.page.writtenParts()];
        assert.deepEqual(parts.flat(), many);
        assert.ok(parts.length >= 4, `${parts.length} parts`);
        assert.ok(parts.every((part) => part.length <= 5_000));
      });
    }

    it('gives every token once when tokens hold what separates two of them', () => {
      // Written out, each ends in an escaped quote, a comma and a quote: a part cut there would not parse.
      const odd = many.map((token) => `${token}",`);
      const page = RecipientPage.fromJson(JSON.stringify(odd), odd.length, odd.at(-1)!);
      // The first cut lands after an escaped quote, so parsing throws and the whole list comes as
      // one part.
      assert.deepEqual([...page.writtenParts()].flat(), odd);
    });

    it('gives nothing for an empty page', () => {
      assert.deepEqual([...RecipientPage.fromJson('[]', 0, null).writtenParts()], []);
    });
  });
});
