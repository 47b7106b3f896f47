// What a Prometheus scrape of the metrics listener sees: requests, alerts,
// pushes and removed tokens move as the app is used, the pending alerts are
// read at scrape time, and no token, name or address appears anywhere in it.
// The public port has no metrics.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { eventually, startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { captureLog } from '../test/log_capture.js';
import { sqliteLocation, STORES } from '../test/stores.js';
import type { Position } from './form_fields.js';
import { startServer } from './server.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_PUSHY_API_URL,
  type Settings,
} from './settings.js';

/**
 * Port 0 lets the system pick a free port, so parallel runs cannot collide; the port in use is
 * read back from `server.metricsUrl`.
 */
const METRICS_ON = { metrics: { host: '127.0.0.1', port: 0 } };
/**
 * This token and the name below are distinctive on purpose: the first test sends them through the
 * app, then searches the whole scrape for them.
 */
const TOKEN = 'tok-secret-0123456789';
const NAME = 'Rosa Quintero';

const fields = (p: Position): [string, string][] => [
  ['latitude', String(p.latitude)],
  ['longitude', String(p.longitude)],
];

/**
 * Each call is a real scrape, so it also runs the gauges' `collect` and reads the store's pending
 * alerts at that moment. It goes to the metrics listener, which does not count its own requests,
 * so polling with it leaves the request counters alone.
 */
async function scrape(t: TestServer): Promise<string> {
  assert.ok(t.server.metricsUrl, 'the metrics listener is on');
  const response = await fetch(t.server.metricsUrl);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return response.text();
}

/** The value of one series (name and labels exactly as scraped), or 0 when it is not there yet. */
function sample(text: string, series: string): number {
  // The trailing space makes the match end at the full series, so a name that is only the start of
  // a longer one is not taken for it. For `quorvel_alerts_pending 1` the series has 22 characters,
  // and the slice from 23 gives `1`. A labelled counter has no line until its first `inc`, hence
  // the 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

for (const target of STORES) {
  describe(`metrics on ${target.name}`, { skip: target.skip }, () => {
    it('count requests by route and status, alerts by outcome, pushes and removed tokens', async () => {
      // With a limit of one alert per address, the three alerts below end in three different
      // outcomes: accepted, merged, refused.
      const t = await startTestServer(target, { ...METRICS_ON, alertsPerAddress: 1 });
      try {
        const registered = 'quorvel_http_requests_total{method="POST",route="/register.php",status="200"}';
        // A baseline, so that the later check is on the increase and not on the absolute count.
        const before = sample(await scrape(t), registered);
        const answer = await postForm(t.url, 'register.php', [
          ['username', NAME],
          ...fields(MEXICO_CITY),
          ['token_push', TOKEN],
        ]);
        assert.equal(answer.status, 200);
        // A second device at the same place, so that the alert goes to it too; Pushy's answer
        // below names its token as failed, which is what gets it removed.
        const gone = 'tok-gone-0123456789';
        await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', gone]]);
        // A path no route knows, carrying what looks like a token: one label, its text nowhere.
        assert.equal((await fetch(new URL(`/${TOKEN}x/metrics`, t.url))).status, 404);

        // Answers for the first two pushes, in order: the 503 counts as `retried` with status 503,
        // and the retry succeeds but reports `gone` as failed. The merged alert's update is a
        // further push, so `sent` ends at 2.
        t.pushy.answer({ kind: 'status', status: 503 }, { kind: 'success', failed: [gone] });
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        // Far from the first, so not merged: refused by the alert limit.
        const far = destination(MEXICO_CITY, 300_000, 90);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(far))).status, 429);
        // The wait has to span the 503 and the delay before the retry, hence the generous limit.
        await eventually(
          async () => (await t.server.store.listAlerts()).every((a) => a.status !== 'pending'),
          20_000,
          'the alert pushed',
        );
        // The merged one's update of the first is pushed too.
        await eventually(
          async () => sample(await scrape(t), 'quorvel_pushes_total{outcome="sent",status="200"}') === 2,
          20_000,
          'the update pushed',
        );

        // One scrape for all the checks that follow, taken only once the pushes have settled, so
        // that the counts agree with each other.
        const text = await scrape(t);
        assert.equal(sample(text, registered), before + 1);
        assert.equal(
          sample(text, 'quorvel_http_requests_total{method="POST",route="/send_alert.php",status="429"}'),
          1,
        );
        assert.equal(
          sample(text, 'quorvel_http_requests_total{method="GET",route="unmatched",status="404"}'),
          1,
        );
        // The histogram carries no status label, unlike the counter: its series are by method and
        // route only.
        assert.ok(
          sample(text, 'quorvel_http_request_duration_seconds_count{method="POST",route="/register.php"}') >=
            1,
        );
        assert.equal(sample(text, 'quorvel_alerts_total{outcome="accepted",reason=""}'), 1);
        assert.equal(sample(text, 'quorvel_alerts_total{outcome="merged",reason=""}'), 1);
        // `alert_limit` is the store's refusal, counted from what `acceptAlert` returned; a flood
        // stopped before the store would have the reason `request_flood` instead.
        assert.equal(sample(text, 'quorvel_alerts_total{outcome="refused",reason="alert_limit"}'), 1);
        assert.equal(sample(text, 'quorvel_pushes_total{outcome="retried",status="503"}'), 1);
        assert.equal(sample(text, 'quorvel_pushes_total{outcome="sent",status="200"}'), 2);
        assert.equal(sample(text, 'quorvel_tokens_removed_total'), 1);
        assert.equal(sample(text, 'quorvel_alerts_pending'), 0);
        // All three alerts reached the store, the refused one included, and each call is timed
        // whatever its result.
        assert.ok(sample(text, 'quorvel_store_query_duration_seconds_count{query="acceptAlert"}') >= 3);
        if (target.name === 'postgres') {
          // Every request above was counted against its address in the store,
          // a position report in the statement that stores it.
          const counted = ['countRequest', 'reportPositionCounted'].map((query) =>
            sample(text, `quorvel_store_query_duration_seconds_count{query="${query}"}`),
          );
          // Four is the registration plus the three alerts; one is the position report. They are
          // lower bounds, so further counted requests do no harm.
          assert.ok(counted[0]! >= 4 && counted[1]! >= 1, `counted: ${counted.join(', ')}`);
        }
        // The event loop's delay and the process's standard metrics.
        assert.match(text, /^nodejs_eventloop_lag_p99_seconds /m);
        // The `m` flag ties `^` to the start of a line, so the sample itself must be there, not
        // just its HELP or TYPE line.
        assert.match(text, /^process_resident_memory_bytes /m);
        for (const secret of [TOKEN, gone, NAME, '127.0.0.1', String(MEXICO_CITY.latitude)]) {
          assert.ok(!text.includes(secret), `the scrape holds ${secret}`);
        }
      } finally {
        await t.close();
      }
    });

    it('read the pending alerts and the oldest one’s age at scrape time', async () => {
      // Without a Pushy key the alert stays pending, which gives the gauges something to show.
      const t = await startTestServer(target, { ...METRICS_ON, pushyApiKey: null });
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        // The age is worked out from the server's clock, so moving that clock by 90 seconds is
        // enough and the test need not wait.
        t.clock.advance(90_000);
        const text = await scrape(t);
        assert.equal(sample(text, 'quorvel_alerts_pending'), 1);
        const ageS = sample(text, 'quorvel_alerts_oldest_pending_age_seconds');
        // An age left in milliseconds would be about 90000 and fail the upper bound.
        assert.ok(ageS >= 90 && ageS < 3600, `age ${ageS}`);
      } finally {
        await t.close();
      }
    });
  });
}

describe('the metrics listener', () => {
  const sqlite = STORES[0]!;

  it('is only on its own port, and answers nothing but /metrics', async () => {
    const t = await startTestServer(sqlite, METRICS_ON);
    try {
      const metricsUrl = new URL(t.server.metricsUrl!);
      assert.notEqual(metricsUrl.port, new URL(t.url).port);
      assert.equal((await fetch(new URL('/metrics', t.url))).status, 404);
      assert.equal((await fetch(new URL('/', metricsUrl))).status, 404);
      // The right path with the wrong method gets the same 404 as an unknown path, not a 405.
      assert.equal((await fetch(metricsUrl, { method: 'POST' })).status, 404);
    } finally {
      await t.close();
    }
  });

  it('is off unless its port is set', async () => {
    const t = await startTestServer(sqlite);
    try {
      assert.equal(t.server.metricsUrl, null);
      assert.equal((await fetch(new URL('/metrics', t.url))).status, 404);
    } finally {
      await t.close();
    }
  });

  it('stops the start when its port is taken', async () => {
    // A plain TCP server holds the port until the end of the test, so the metrics listener's bind
    // must fail.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const place = sqliteLocation();
    // Settings are written out and `startServer` is called directly, because the start itself must
    // fail and a second one must then use the same store location.
    const settings: Settings = {
      host: '127.0.0.1',
      port: 0,
      ...place.location,
      pushyApiKey: null,
      pushyApiUrl: DEFAULT_PUSHY_API_URL,
      trustProxy: false,
      limits: { ...DEFAULT_LIMITS, newDevicesPerHour: 0 },
      webOrigins: [],
      connections: DEFAULT_CONNECTION_LIMITS,
      metrics: { host: '127.0.0.1', port },
    };
    try {
      // The regular expression is tested against the error as a string, hence the leading `Error:
      // `; the `metrics listener: ` prefix is added by `listenForScrapes`.
      await assert.rejects(startServer(settings, captureLog().log), /^Error: metrics listener: .*EADDRINUSE/);
      // Nothing was left holding the store: a server on the same file starts.
      const next = await startServer({ ...settings, metrics: null }, captureLog().log);
      // Closed before `finally` drops the store's file, which this server has open.
      await next.close();
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      await place.drop();
    }
  });
});
