#!/usr/bin/env node
// `npm run bench:loop`: how long the road of one alert takes on this machine,
// from phone A's finger lifting off ALERTA to phone B's notification being
// shown, over loopback: the real alert server (SQLite), the local push relay
// and two phones in Chromium (scripts/local-loop.mjs, e2e/phone.mjs). Twenty
// alerts after two to warm up; medians of the whole and of its parts:
//   A's page        finger up -> send_alert.php reaches the alert server
//   store           send_alert.php in -> its 200 out (the alert durable)
//   dispatcher      the 200 out -> the push reaches the relay (wake, claim,
//                   devices near, the push request), from the relay's log
//                   (whole milliseconds)
//   relay -> B      the push at the relay -> B's page shows the notification
// The goal is 50 ms for the whole; the ratio to it is printed.

import { launchBrowser, newSession } from '../e2e/harness.mjs';
import { openPhone } from '../e2e/phone.mjs';

import { startLocalLoop } from './local-loop.mjs';

const ALERTS = 20;
const WARM_UP = 2;
const GOAL_MS = 50;
const A = { latitude: 19.4326, longitude: -99.1332 };
const B = { latitude: 19.5, longitude: -99.2 };

const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function waitFor(check, what, limitMs = 30000) {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`bench-loop: ${what} did not happen`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main() {
  const exchanges = [];
  const relayPushes = [];
  const loop = await startLocalLoop({
    log: (line) => console.log(`bench-loop: ${line}`),
    onExchange: (e) => {
      if (e.path === '/send_alert.php') exchanges.push(e);
    },
    onRelayLine: (line) => {
      const record = JSON.parse(line);
      if (record.msg === 'push accepted') relayPushes.push(record.time);
    },
  });
  const browser = await launchBrowser();
  const sessions = new Set();
  try {
    const [siteA, siteB] = loop.phones;
    const harnessFor = (url) => ({ newSession: (options) => newSession(browser, url, sessions, options) });
    const b = await openPhone(harnessFor(siteB.url), { url: siteB.url, geolocation: B, name: 'B' });
    const a = await openPhone(harnessFor(siteA.url), { url: siteA.url, geolocation: A, name: 'A' });
    await b.register('Berta');
    await a.register('Ana');
    console.log(`bench-loop: two phones registered; ${WARM_UP} alerts to warm up, then ${ALERTS}`);

    const rows = [];
    for (let i = 0; i < WARM_UP + ALERTS; i += 1) {
      const shownBefore = (await b.notifications()).length;
      const exchangesBefore = exchanges.length;
      const pushesBefore = relayPushes.length;
      const released = await a.pressAlert();
      const [shown] = (await b.waitForNotifications(shownBefore + 1)).slice(shownBefore);
      const exchange = await waitFor(() => exchanges[exchangesBefore], 'send_alert.php');
      const pushedAt = await waitFor(() => relayPushes[pushesBefore], "the relay's push line");
      if (i >= WARM_UP) {
        rows.push({
          total: shown.at - released,
          page: exchange.arrivedAt - released,
          store: exchange.answeredAt - exchange.arrivedAt,
          dispatcher: pushedAt - exchange.answeredAt,
          relayToB: shown.at - pushedAt,
        });
      }
      // The check mark closes after 1 s; the next press comes after it.
      await a.page.waitForTimeout(1300);
    }

    const parts = [
      ['whole road: A finger up -> B notification', 'total'],
      ["A's page: finger up -> send_alert.php at the server", 'page'],
      ['store: send_alert.php in -> 200 out', 'store'],
      ["dispatcher: 200 out -> push at the relay (relay's log, whole ms)", 'dispatcher'],
      ["relay -> B's page shows the notification", 'relayToB'],
    ];
    console.log('');
    console.log(`Median of ${ALERTS} alerts over loopback (${new Date().toISOString().slice(0, 10)}):`);
    for (const [label, key] of parts) {
      const values = rows.map((r) => r[key]);
      console.log(
        `  ${label.padEnd(66)} ${median(values).toFixed(1).padStart(7)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`,
      );
    }
    const total = median(rows.map((r) => r.total));
    console.log(`  whole ÷ goal of ${GOAL_MS} ms: ${(total / GOAL_MS).toFixed(2)}`);
  } finally {
    for (const s of [...sessions]) await s.close();
    await browser.close();
    await loop.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench-loop: ${error?.stack ?? error}`);
    process.exit(1);
  },
);
