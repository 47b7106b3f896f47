import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { nameField, parseCoordinate, positionFields, tokenField } from './form_fields.js';

describe('coordinates as the app writes them', () => {
  const cases: [string, number | null][] = [
    ['19.0', 19],
    ['-89.13', -89.13],
    ['-99.13', null],
    ['5e-7', 5e-7],
    ['1.5e-7', 1.5e-7],
    ['-1E-10', -1e-10],
    ['90', 90],
    ['-90.0', -90],
    ['0', 0],
    ['90.0000001', null],
    ['', null],
    ['null', null],
    ['0x1A', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['19.0 ', null],
    ['1.2.3', null],
    ['١٩', null],
  ];
  for (const [text, expected] of cases) {
    it(`latitude "${text}" reads as ${expected}`, () => {
      assert.equal(parseCoordinate(text, 90), expected);
    });
  }

  it('"null" coordinates are a device without a position only where allowed', () => {
    assert.deepEqual(positionFields({ latitude: 'null', longitude: 'null' }, true), {
      ok: true,
      value: null,
    });
    assert.deepEqual(positionFields({ latitude: '19.0', longitude: 'null' }, true), {
      ok: true,
      value: null,
    });
    assert.equal(positionFields({ latitude: 'null', longitude: 'null' }, false).ok, false);
  });
});

describe('tokens and names', () => {
  const tokens: [string, boolean][] = [
    ['a', true],
    ['a'.repeat(256), true],
    ['a'.repeat(257), false],
    ['', false],
    ['ab\u0000c', false],
    ['ab\u2028c', false],
    // What Pushy and the local relay hand out, and the app's own test tokens.
    ['a6345d0278adc55d3474f5', true],
    ['0123456789abcdef'.repeat(4), true],
    ['token-abcdef123456', true],
    ['Ab_9-z', true],
    // A topic, a path, anything that is not a device token.
    ['/topics/everyone', false],
    ['topics/everyone', false],
    ['a/b', false],
    ['a b', false],
    ['a,b', false],
    ['ñ'.repeat(256), false],
    ['a%2Fb', false],
  ];
  for (const [token, ok] of tokens) {
    it(`token ${JSON.stringify(token.slice(0, 24))} (${token.length} units) ${ok ? 'accepted' : 'refused'}`, () => {
      assert.equal(tokenField({ token_push: token }).ok, ok);
    });
  }
  const names: [string, boolean][] = [
    ['María José', true],
    ['🌵'.repeat(100), true],
    ['🌵'.repeat(101), false],
    ['Ana\tLuz', false],
    ['Ana\u0085', false],
  ];
  for (const [name, ok] of names) {
    it(`name ${JSON.stringify(name).slice(0, 30)} ${ok ? 'accepted' : 'refused'}`, () => {
      assert.equal(nameField({ username: name }).ok, ok);
    });
  }
});
