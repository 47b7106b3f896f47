import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_PUSHY_API_URL, readSettings } from './settings.js';

describe('settings from the environment', () => {
  it('has defaults that start on SQLite on the loopback address', () => {
    assert.deepEqual(readSettings({}), {
      ok: true,
      settings: {
        host: '127.0.0.1',
        port: 8000,
        dbPath: 'data/quorvel.sqlite',
        databaseUrl: null,
        pushyApiKey: null,
        pushyApiUrl: DEFAULT_PUSHY_API_URL,
        trustProxy: false,
        alertsPerAddress: 3,
        alertIntervalS: 300,
        dedupeRadiusM: 1000,
        webOrigins: [],
        addressHashKey: null,
      },
    });
  });

  it('reads every setting', () => {
    const result = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      QUORVEL_DB_PATH: '/var/lib/quorvel/db.sqlite',
      DATABASE_URL: 'postgres://q:pw@db.internal:5432/quorvel',
      PUSHY_SECRET_API_KEY: 'abc123',
      PUSHY_API_URL: 'http://127.0.0.1:9999',
      QUORVEL_TRUST_PROXY: '1',
      QUORVEL_ALERTS_PER_ADDRESS: '5',
      QUORVEL_ALERT_INTERVAL_S: '0',
      QUORVEL_DEDUPE_RADIUS_M: '0',
      QUORVEL_WEB_ORIGINS: 'https://alertas.example.org, http://127.0.0.1:8091',
      QUORVEL_ADDRESS_HASH_KEY: 'a-key-shared-by-every-process-0123456789',
    });
    assert.ok(result.ok);
    assert.deepEqual(result.settings, {
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/var/lib/quorvel/db.sqlite',
      databaseUrl: 'postgres://q:pw@db.internal:5432/quorvel',
      pushyApiKey: 'abc123',
      pushyApiUrl: 'http://127.0.0.1:9999',
      trustProxy: true,
      alertsPerAddress: 5,
      alertIntervalS: 0,
      dedupeRadiusM: 0,
      webOrigins: ['https://alertas.example.org', 'http://127.0.0.1:8091'],
      addressHashKey: 'a-key-shared-by-every-process-0123456789',
    });
  });

  const bad: { env: Record<string, string>; line: RegExp }[] = [
    { env: { PORT: 'abc' }, line: /^PORT: must be a whole number/ },
    { env: { PORT: '70000' }, line: /^PORT: / },
    {
      env: { DATABASE_URL: 'mysql://u:hunter2@h/db' },
      line: /^DATABASE_URL: must be a postgres:\/\/ address$/,
    },
    { env: { PUSHY_API_URL: 'http://push.example.org' }, line: /^PUSHY_API_URL: must be an https/ },
    {
      env: { PUSHY_API_URL: 'https://api.example.org/?api_key=hunter2' },
      line: /^PUSHY_API_URL: must not carry a query/,
    },
    { env: { PUSHY_SECRET_API_KEY: 'hunter2 with space' }, line: /^PUSHY_SECRET_API_KEY: / },
    { env: { QUORVEL_TRUST_PROXY: 'yes' }, line: /^QUORVEL_TRUST_PROXY: must be 0 or 1/ },
    { env: { QUORVEL_ALERTS_PER_ADDRESS: '0' }, line: /^QUORVEL_ALERTS_PER_ADDRESS: / },
    { env: { QUORVEL_ALERT_INTERVAL_S: '-1' }, line: /^QUORVEL_ALERT_INTERVAL_S: / },
    { env: { QUORVEL_DEDUPE_RADIUS_M: '1.5' }, line: /^QUORVEL_DEDUPE_RADIUS_M: / },
    // An origin is what a browser sends: scheme, host and port, nothing more.
    { env: { QUORVEL_WEB_ORIGINS: 'https://alertas.example.org/' }, line: /^QUORVEL_WEB_ORIGINS: / },
    { env: { QUORVEL_WEB_ORIGINS: 'https://alertas.example.org/app' }, line: /^QUORVEL_WEB_ORIGINS: / },
    { env: { QUORVEL_WEB_ORIGINS: 'http://alertas.example.org' }, line: /^QUORVEL_WEB_ORIGINS: / },
    { env: { QUORVEL_WEB_ORIGINS: '*' }, line: /^QUORVEL_WEB_ORIGINS: / },
    { env: { QUORVEL_ADDRESS_HASH_KEY: 'hunter2-is-too-short' }, line: /^QUORVEL_ADDRESS_HASH_KEY: / },
    {
      env: { QUORVEL_ADDRESS_HASH_KEY: 'hunter2 with spaces is not a key at all, however long' },
      line: /^QUORVEL_ADDRESS_HASH_KEY: /,
    },
  ];
  for (const { env, line } of bad) {
    it(`refuses ${JSON.stringify(env)} with one line that does not repeat a secret`, () => {
      const result = readSettings(env);
      assert.ok(!result.ok);
      assert.equal(result.errors.length, 1);
      assert.match(result.errors[0]!, line);
      assert.ok(!result.errors[0]!.includes('hunter2'));
    });
  }

  it('gives one line per bad value', () => {
    const result = readSettings({ PORT: 'x', QUORVEL_TRUST_PROXY: '2', QUORVEL_DEDUPE_RADIUS_M: 'far' });
    assert.ok(!result.ok);
    assert.deepEqual(
      result.errors.map((l) => l.split(':')[0]),
      ['PORT', 'QUORVEL_TRUST_PROXY', 'QUORVEL_DEDUPE_RADIUS_M'],
    );
  });
});
