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
  for (const c of cases) {
    it(`gives its tokens in token order: ${c.what}`, () => {
      const page = RecipientPage.fromJson(c.json, c.count, c.last);
      assert.deepEqual([...page.written()].sort(), c.tokens);
      assert.deepEqual(page.tokens(), c.tokens);
      assert.equal(page.count, c.count);
      assert.equal(page.last, c.last);
      assert.deepEqual(page.slice(1, 2).tokens(), c.tokens.slice(1, 2));
      assert.equal(page.slice(0, c.count), page);
    });
  }
});
