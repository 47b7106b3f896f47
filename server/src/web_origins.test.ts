// Pages of the app's web build on another site read the answers only when
// that site is named in QUORVEL_WEB_ORIGINS.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { STORES } from '../test/stores.js';

const SITE = 'https://alertas.example.org';

describe('answers to pages of the web build', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer(STORES[0]!, { webOrigins: [SITE] });
  });
  after(async () => {
    await t.close();
  });

  const cases: { what: string; origin?: string; allowed: string | null }[] = [
    { what: 'a page of a named site may read the answer', origin: SITE, allowed: SITE },
    { what: 'a page of another site may not', origin: 'https://otro.example.org', allowed: null },
    { what: 'a phone (no Origin header) gets no CORS header', allowed: null },
  ];
  for (const { what, origin, allowed } of cases) {
    it(what, async () => {
      const answer = await fetch(new URL('check_user.php', t.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(origin ? { origin } : {}),
        },
        body: 'token_push=tok-web',
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed);
      assert.equal(answer.headers.get('access-control-allow-credentials'), null);
      if (allowed) assert.equal(answer.headers.get('vary'), 'Origin');
    });
  }

  it('answers a preflight from a named site, and nothing else', async () => {
    const preflight = (origin: string) =>
      fetch(new URL('send_alert.php', t.url), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const named = await preflight(SITE);
    assert.equal(named.status, 204);
    assert.equal(named.headers.get('access-control-allow-origin'), SITE);
    assert.equal(named.headers.get('access-control-allow-methods'), 'POST');
    const other = await preflight('https://otro.example.org');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    assert.notEqual(other.status, 204);
  });

  it('still stores what a named site sends', async () => {
    const answer = await postForm(
      t.url,
      'register.php',
      [
        ['username', 'Ana'],
        ['latitude', '19.0'],
        ['longitude', '-99.13'],
        ['token_push', 'tok-web-2'],
      ],
      { origin: SITE },
    );
    assert.equal(answer.status, 200);
    assert.notEqual(await t.server.store.getDevice('tok-web-2'), null);
  });
});
