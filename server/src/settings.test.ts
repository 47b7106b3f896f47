/*
 * Checks how readSettings turns a plain map of environment strings into either a full settings
 * object or a list of error lines. The accepting tests compare the whole result, while the
 * refusing tests feed in bad values and look at the lines that come back. A further test works
 * through how the open-file limit bounds the connection caps, which is why several calls pass that
 * limit as a second argument. The environment is handed in as an object, so no test here changes
 * process.env, and none depends on another having run first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_CONNECTION_LIMITS, DEFAULT_PUSHY_API_URL, readSettings } from './settings.js';

describe('settings from the environment', () => {
  it('has defaults that start on SQLite on the loopback address', () => {
    // The file limit of 20,000 is passed so that the machine's own limit cannot change the result:
    // 20,000 - 64 = 19,936 leaves room for the default total of 4096. With a limit of 1024 the
    // total would come out as 960 and this comparison would fail. The strict deepEqual compares
    // every key, so a setting added to the result has to be added here too.
    assert.deepEqual(readSettings({}, 20_000), {
      ok: true,
      settings: {
        host: '127.0.0.1',
        port: 8000,
        dbPath: 'data/quorvel.sqlite',
        databaseUrl: null,
        pushyApiKey: null,
        pushyApiUrl: DEFAULT_PUSHY_API_URL,
        trustProxy: false,
        limits: {
          alertsPerAddress: 3,
          alertIntervalS: 300,
          dedupeRadiusM: 1000,
          newDevicesPerHour: 200,
          clientRequestsPerWindow: 600,
          clientRequestWindowS: 60,
        },
        webOrigins: [],
        logLevel: 'info',
        connections: {
          headTimeoutS: 10,
          requestTimeoutS: 30,
          idleTimeoutS: 5,
          perAddress: 64,
          total: 4096,
          shutdownGraceS: 5,
          ipv6PrefixLength: 64,
        },
        statusToken: null,
        addressHashKey: null,
        metrics: null,
        storeAnswerLimitMs: 1500,
      },
    });
  });

  it('reads every setting', () => {
    // Values are chosen to differ from the defaults, so a variable that was ignored would show up
    // in the comparison. They also have to agree with each other: the head timeout of 4 stays
    // within the request timeout of 8, the 900 connections fit under 1024 - 64 = 960, and the
    // metrics port differs from PORT. Plain http passes for the push address and the second web
    // origin because both hosts are loopback.
    const result = readSettings(
      {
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
        QUORVEL_HEAD_TIMEOUT_S: '4',
        QUORVEL_REQUEST_TIMEOUT_S: '8',
        QUORVEL_IDLE_TIMEOUT_S: '2',
        QUORVEL_CONNECTIONS_PER_ADDRESS: '0',
        QUORVEL_MAX_CONNECTIONS: '900',
        QUORVEL_SHUTDOWN_GRACE_S: '1',
        QUORVEL_IPV6_PREFIX: '56',
        QUORVEL_NEW_DEVICES_PER_HOUR: '0',
        LOG_LEVEL: 'debug',
        QUORVEL_ADDRESS_HASH_KEY: 'a-key-shared-by-every-process-0123456789',
        QUORVEL_STATUS_TOKEN: 'b3f1c9e2a4d6f8091a2b3c4d5e6f7a8b',
        QUORVEL_METRICS_PORT: '9100',
        QUORVEL_METRICS_HOST: '10.0.0.5',
        QUORVEL_DEVICE_REQUESTS_PER_WINDOW: '1200',
        QUORVEL_DEVICE_REQUEST_WINDOW_S: '120',
        QUORVEL_STORE_ANSWER_LIMIT_MS: '900',
      },
      1024,
    );
    // Narrows the result to its successful form, without which `result.settings` would not
    // compile.
    assert.ok(result.ok);
    // The zeros must arrive as 0 and not fall back to the defaults, since 0 is a meaning of its
    // own for the alert interval, the dedupe radius and new devices. The web origins come back as
    // two entries, with the space after the comma trimmed.
    assert.deepEqual(result.settings, {
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/var/lib/quorvel/db.sqlite',
      databaseUrl: 'postgres://q:pw@db.internal:5432/quorvel',
      pushyApiKey: 'abc123',
      pushyApiUrl: 'http://127.0.0.1:9999',
      trustProxy: true,
      limits: {
        alertsPerAddress: 5,
        alertIntervalS: 0,
        dedupeRadiusM: 0,
        newDevicesPerHour: 0,
        clientRequestsPerWindow: 1200,
        clientRequestWindowS: 120,
      },
      webOrigins: ['https://alertas.example.org', 'http://127.0.0.1:8091'],
      logLevel: 'debug',
      connections: {
        headTimeoutS: 4,
        requestTimeoutS: 8,
        idleTimeoutS: 2,
        perAddress: 0,
        total: 900,
        shutdownGraceS: 1,
        ipv6PrefixLength: 56,
      },
      statusToken: 'b3f1c9e2a4d6f8091a2b3c4d5e6f7a8b',
      addressHashKey: 'a-key-shared-by-every-process-0123456789',
      metrics: { host: '10.0.0.5', port: 9100 },
      storeAnswerLimitMs: 900,
    });
  });

  // Each entry must break exactly one rule, with everything unset at its default. Some therefore
  // fail against a default: a head timeout of 40 is within its own range of 1 to 300 but longer
  // than the default request timeout of 30, and metrics port 8000 equals the default PORT. Values
  // standing for secrets contain `hunter2`, which the loop below searches for; a new entry with a
  // secret needs that marker for the search to mean anything. The long status token and hash key
  // have an allowed length, so it is their spaces that get them refused.
  const bad: { env: Record<string, string>; line: RegExp }[] = [
    { env: { PORT: 'abc' }, line: /^PORT: must be a whole number/ },
    { env: { QUORVEL_STORE_ANSWER_LIMIT_MS: '50' }, line: /^QUORVEL_STORE_ANSWER_LIMIT_MS: / },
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
    // pino's level names only: not its numbers, not a list.
    {
      env: { LOG_LEVEL: 'verbose' },
      line: /^LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent \(got "verbose"\)$/,
    },
    { env: { LOG_LEVEL: '30' }, line: /^LOG_LEVEL: / },
    { env: { LOG_LEVEL: 'warn,debug' }, line: /^LOG_LEVEL: / },
    { env: { QUORVEL_HEAD_TIMEOUT_S: '0' }, line: /^QUORVEL_HEAD_TIMEOUT_S: / },
    { env: { QUORVEL_HEAD_TIMEOUT_S: '40' }, line: /^QUORVEL_HEAD_TIMEOUT_S: must not be longer than/ },
    { env: { QUORVEL_REQUEST_TIMEOUT_S: '10m' }, line: /^QUORVEL_REQUEST_TIMEOUT_S: / },
    { env: { QUORVEL_IDLE_TIMEOUT_S: '3600' }, line: /^QUORVEL_IDLE_TIMEOUT_S: / },
    { env: { QUORVEL_MAX_CONNECTIONS: '0' }, line: /^QUORVEL_MAX_CONNECTIONS: / },
    { env: { QUORVEL_CONNECTIONS_PER_ADDRESS: '-1' }, line: /^QUORVEL_CONNECTIONS_PER_ADDRESS: / },
    { env: { QUORVEL_SHUTDOWN_GRACE_S: 'soon' }, line: /^QUORVEL_SHUTDOWN_GRACE_S: / },
    { env: { QUORVEL_IPV6_PREFIX: '129' }, line: /^QUORVEL_IPV6_PREFIX: / },
    { env: { QUORVEL_NEW_DEVICES_PER_HOUR: 'many' }, line: /^QUORVEL_NEW_DEVICES_PER_HOUR: / },
    // Too short to stand a guess, or with characters a header cannot carry as they are.
    { env: { QUORVEL_STATUS_TOKEN: 'hunter2' }, line: /^QUORVEL_STATUS_TOKEN: / },
    {
      env: { QUORVEL_STATUS_TOKEN: 'hunter2 hunter2 hunter2 hunter2 hunter2' },
      line: /^QUORVEL_STATUS_TOKEN: /,
    },
    { env: { QUORVEL_ADDRESS_HASH_KEY: 'hunter2-is-too-short' }, line: /^QUORVEL_ADDRESS_HASH_KEY: / },
    {
      env: { QUORVEL_ADDRESS_HASH_KEY: 'hunter2 with spaces is not a key at all, however long' },
      line: /^QUORVEL_ADDRESS_HASH_KEY: /,
    },
    // The metrics need a port of their own; 0 would hide where they are.
    { env: { QUORVEL_METRICS_PORT: '0' }, line: /^QUORVEL_METRICS_PORT: must be a whole number from 1/ },
    { env: { QUORVEL_METRICS_PORT: '70000' }, line: /^QUORVEL_METRICS_PORT: / },
    { env: { QUORVEL_METRICS_PORT: 'metrics' }, line: /^QUORVEL_METRICS_PORT: / },
    { env: { QUORVEL_METRICS_PORT: '8000' }, line: /^QUORVEL_METRICS_PORT: must differ from PORT/ },
    { env: { QUORVEL_METRICS_PORT: '9100', QUORVEL_METRICS_HOST: 'a b' }, line: /^QUORVEL_METRICS_HOST: / },
    { env: { QUORVEL_DEVICE_REQUESTS_PER_WINDOW: '0' }, line: /^QUORVEL_DEVICE_REQUESTS_PER_WINDOW: / },
    { env: { QUORVEL_DEVICE_REQUESTS_PER_WINDOW: '1e3' }, line: /^QUORVEL_DEVICE_REQUESTS_PER_WINDOW: / },
    { env: { QUORVEL_DEVICE_REQUEST_WINDOW_S: '0' }, line: /^QUORVEL_DEVICE_REQUEST_WINDOW_S: / },
    { env: { QUORVEL_DEVICE_REQUEST_WINDOW_S: '90000' }, line: /^QUORVEL_DEVICE_REQUEST_WINDOW_S: / },
  ];
  // Registers one test per entry, so a failure names the environment that caused it.
  for (const { env, line } of bad) {
    it(`refuses ${JSON.stringify(env)} with one line that does not repeat a secret`, () => {
      // No file limit is given, so the process's own is read here; the connection entries use 0
      // and -1, which are out of range whatever that limit is.
      const result = readSettings(env);
      assert.ok(!result.ok);
      // One bad value must not set off a second complaint, for instance from a later check that
      // compares it with another setting.
      assert.equal(result.errors.length, 1);
      assert.match(result.errors[0]!, line);
      assert.ok(!result.errors[0]!.includes('hunter2'));
    });
  }

  it('keeps connections below the open-file limit, less what the process needs itself', () => {
    const low = readSettings({}, 1024);
    assert.ok(low.ok);
    // The default of 4096 is lowered without an error, because nobody asked for it: min(4096, 960)
    // = 960.
    assert.equal(low.settings.connections.total, 1024 - 64);
    // A total that was asked for is refused instead of lowered, so the operator learns that 2000
    // does not fit.
    const over = readSettings({ QUORVEL_MAX_CONNECTIONS: '2000' }, 1024);
    assert.ok(!over.ok);
    assert.deepEqual(over.errors, [
      'QUORVEL_MAX_CONNECTIONS: must be a whole number from 1 to 960 (got "2000")',
    ]);
    // The cap per address is bounded by the total in force, here 10, and not by the 960 the file
    // limit allows; 11 is one too many.
    const perAddress = readSettings(
      { QUORVEL_MAX_CONNECTIONS: '10', QUORVEL_CONNECTIONS_PER_ADDRESS: '11' },
      1024,
    );
    assert.ok(!perAddress.ok);
    assert.match(
      perAddress.errors[0]!,
      /^QUORVEL_CONNECTIONS_PER_ADDRESS: must be a whole number from 0 to 10/,
    );
    // 100,000 - 64 = 99,936 is above 4096, so a generous file limit does not raise the default
    // total.
    const roomy = readSettings({}, 100_000);
    assert.ok(roomy.ok);
    assert.deepEqual(roomy.settings.connections, DEFAULT_CONNECTION_LIMITS);
  });

  it('gives one line per bad value', () => {
    const result = readSettings({ PORT: 'x', QUORVEL_TRUST_PROXY: '2', QUORVEL_DEDUPE_RADIUS_M: 'far' });
    assert.ok(!result.ok);
    // Compares the names before the first colon, in order: the errors are collected as the
    // settings are read, with PORT first, then the proxy flag, then the request limits. Reading
    // them in another order would fail this test.
    assert.deepEqual(
      result.errors.map((l) => l.split(':')[0]),
      ['PORT', 'QUORVEL_TRUST_PROXY', 'QUORVEL_DEDUPE_RADIUS_M'],
    );
  });
});
