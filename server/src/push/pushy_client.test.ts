import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PushyFake } from '../../test/pushy_fake.js';
import { RecipientPage } from '../store/recipient_page.js';
import { answerLimitBytes, createPushyClient, namedTokens, pushBody } from './pushy_client.js';

const data = {
  title: '¡ALERTA!',
  body: 'Se reportó actividad cerca de tu ubicación.',
  latitude: 19.43,
  longitude: -99.13,
};
const KEY = 'sk-0123456789abcdef';

describe("Pushy's Send Notifications API", () => {
  let pushy: PushyFake;
  before(async () => {
    pushy = await new PushyFake().start();
  });
  after(async () => pushy.stop());

  it('posts JSON to /push with the key in the query', async () => {
    const client = createPushyClient({ apiUrl: `${pushy.url}/`, apiKey: KEY });
    const outcome = await client.send(['t1', 't2'], data, 3600);
    assert.deepEqual(outcome, { kind: 'accepted', failedTokens: [] });
    const push = pushy.pushes.at(-1)!;
    assert.equal(push.path, '/push');
    assert.equal(push.apiKey, KEY);
    assert.equal(push.raw, JSON.stringify({ to: ['t1', 't2'], data, time_to_live: 3600 }));
  });

  const pages = [
    // As PostgreSQL writes a JSON array: a space after each comma.
    {
      store: 'PostgreSQL',
      json: '["a-1", "b_2", "c:3"]',
      page: (json: string) => RecipientPage.fromJson(json, 3, 'c:3'),
    },
    // As the SQLite reader hands it over: the bytes of the array.
    {
      store: 'SQLite',
      json: '["c:3","a-1","b_2"]',
      page: (json: string) => RecipientPage.fromJsonBytes(new TextEncoder().encode(json), 3, 'c:3'),
    },
  ];
  for (const { store, json, page } of pages) {
    it(`sends a page of tokens in the body as ${store} wrote them`, async () => {
      const client = createPushyClient({ apiUrl: pushy.url, apiKey: KEY });
      await client.send(page(json), data, 60);
      const raw = pushy.pushes.at(-1)!.raw;
      assert.equal(raw, `{"to":${json},"data":${JSON.stringify(data)},"time_to_live":60}`);
      assert.deepEqual(new Set(JSON.parse(raw).to), new Set(['a-1', 'b_2', 'c:3']));
    });
  }

  const answers = [
    { what: '503', behaviour: { kind: 'status', status: 503 } as const, kind: 'retry', reason: /^HTTP 503$/ },
    {
      what: '429 with Retry-After',
      behaviour: { kind: 'status', status: 429, headers: { 'retry-after': '7' } } as const,
      kind: 'retry',
      reason: /^HTTP 429$/,
    },
    {
      what: '401 whose text quotes the key',
      behaviour: { kind: 'status', status: 401, body: { error: `bad key ${KEY}x` } } as const,
      kind: 'setup',
      reason: /^HTTP 401$/,
    },
    {
      what: '401 with a known code',
      behaviour: {
        kind: 'status',
        status: 401,
        body: { code: 'INVALID_API_KEY', error: `The key ${KEY} is not valid` },
      } as const,
      kind: 'setup',
      reason: /^HTTP 401 INVALID_API_KEY$/,
    },
    {
      what: '403 with a code that is not known',
      behaviour: { kind: 'status', status: 403, body: { code: `NO_${KEY}`, error: 'no' } } as const,
      kind: 'setup',
      reason: /^HTTP 403$/,
    },
    {
      what: '404',
      behaviour: { kind: 'status', status: 404, body: { error: 'no such page' } } as const,
      kind: 'setup',
      reason: /^HTTP 404$/,
    },
    {
      what: '400 with a known code and a text',
      behaviour: {
        kind: 'status',
        status: 400,
        body: { code: 'INVALID_PARAM', error: 'Please provide a valid token: t1' },
      } as const,
      kind: 'refused',
      reason: /^HTTP 400 INVALID_PARAM$/,
    },
    {
      what: '503 whose text quotes the key',
      behaviour: { kind: 'status', status: 503, body: { error: `down ${KEY}` } } as const,
      kind: 'retry',
      reason: /^HTTP 503$/,
    },
    {
      what: 'a cut connection',
      behaviour: { kind: 'drop' } as const,
      kind: 'retry',
      reason: /^network error/,
    },
  ];
  for (const a of answers) {
    it(`after ${a.what}: ${a.kind}`, async () => {
      pushy.answer(a.behaviour);
      const outcome = await createPushyClient({ apiUrl: pushy.url, apiKey: KEY }).send(['t1'], data, 60);
      assert.equal(outcome.kind, a.kind);
      assert.ok(outcome.kind !== 'accepted');
      assert.match(outcome.reason, a.reason);
      if (a.what.startsWith('429')) assert.equal(outcome.kind === 'retry' && outcome.retryAfterMs, 7000);
    });
  }

  for (const huge of [
    { what: 'with its length in the head', lengthInHead: true, status: 200 },
    { what: 'sent without a length', lengthInHead: false, status: 200 },
    { what: 'as a 400 without a length', lengthInHead: false, status: 400 },
  ]) {
    it(`reads no more of a 50 MB answer ${huge.what} than its request needs, and tries again`, async () => {
      const client = createPushyClient({ apiUrl: pushy.url, apiKey: KEY });
      const tokens = Array.from({ length: 1000 }, (_, i) => `token-${i}`);
      const limit = answerLimitBytes(pushBody(tokens, data, 60).length);
      for (let i = 0; i < 3; i++) {
        pushy.hugeBytesWritten = 0;
        pushy.answer({
          kind: 'huge',
          bytes: 50_000_000,
          lengthInHead: huge.lengthInHead,
          status: huge.status,
        });
        const outcome = await client.send(tokens, data, 60);
        assert.deepEqual(outcome, { kind: 'retry', reason: 'answer too large', retryAfterMs: null });
        // What the loopback's buffers held when the client let go, at most: never the whole answer.
        await new Promise((r) => setTimeout(r, 50));
        assert.ok(pushy.hugeBytesWritten < limit + 8_000_000, `${pushy.hugeBytesWritten} bytes written`);
      }
    });
  }

  it('reads an answer that lists every token of a 100,000-token push as failed', async () => {
    const tokens = Array.from({ length: 100_000 }, (_, i) => `tok-${'k'.repeat(18)}-${i}`);
    pushy.answer({ kind: 'success', failed: tokens });
    const outcome = await createPushyClient({ apiUrl: pushy.url, apiKey: KEY }).send(tokens, data, 60);
    assert.equal(outcome.kind, 'accepted');
    assert.equal(outcome.kind === 'accepted' && outcome.failedTokens.length, 100_000);
  });

  it('gives up on a request that takes longer than its time limit, and says so without the address', async () => {
    pushy.answer({ kind: 'hold' });
    const outcome = await createPushyClient({ apiUrl: pushy.url, apiKey: KEY, timeoutMs: 300 }).send(
      ['t1'],
      data,
      60,
    );
    pushy.release();
    assert.deepEqual(outcome, { kind: 'retry', reason: 'time limit', retryAfterMs: null });
  });

  it('a refused connection is a network error that names neither the address nor the key', async () => {
    const outcome = await createPushyClient({ apiUrl: 'http://127.0.0.1:1', apiKey: KEY }).send(
      ['t1'],
      data,
      60,
    );
    assert.equal(outcome.kind, 'retry');
    assert.ok(
      outcome.kind === 'retry' && !outcome.reason.includes(KEY) && !outcome.reason.includes('127.0.0.1'),
    );
  });
});

describe("the tokens a refusal's text names", () => {
  const sent = ['tok-a', 'tok-b', 'tok-c', 'tok-d', 'tok-e'];
  const cases: { what: string; text: string; named: string[] }[] = [
    {
      what: 'two of five',
      text: '{"error":"Invalid device tokens: tok-b, tok-e"}',
      named: ['tok-b', 'tok-e'],
    },
    { what: 'none', text: '{"code":"INVALID_PARAM","error":"invalid token"}', named: [] },
    { what: 'one that was not sent', text: '{"error":"Invalid device token: tok-z"}', named: [] },
    { what: 'a token within a longer word', text: '{"error":"tok-ab is invalid"}', named: [] },
    { what: 'the whole request, quoted', text: JSON.stringify({ error: 'bad', to: sent }), named: [] },
    { what: 'one named twice', text: '{"error":"tok-c tok-c"}', named: ['tok-c'] },
  ];
  for (const c of cases) {
    it(c.what, () => {
      assert.deepEqual(namedTokens(c.text, sent), c.named);
      assert.deepEqual(namedTokens(c.text, RecipientPage.of(sent)), c.named);
    });
  }
});
