// A press of ALERTA that does not get through: the line under the button,
// the tries on the wire (one id, the press's position), what is kept on the
// phone and what becomes of it. A real HTTP server on 127.0.0.1 that can be
// switched off (connections refused) and on again on the same port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { PENDING_ALERTS_KEY } from '../alerts/alert_outbox';
import * as preferences from '../platform/preferences';
import { ALERT_STANDING_TEXT, PanicButtonScreen } from './panic_button_screen';
import { deferred, fakeLocation, fakePush, resetFakes, testSettings } from '../../test/fakes';
import {
  advance,
  captureLog,
  flush,
  passFirstFrames,
  until,
  useFakeClock,
  useRealFetch,
} from '../../test/helpers';
import { parseForm } from '../../test/loopback_server';
import { renderRoutes } from '../../test/render_app';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);

const HOUR_MS = 3_600_000;

interface Arrived {
  fields: Array<[string, string]>;
}

/** The alert server: off (refusing connections) or on, answering `status`. */
let status = 200;
let arrived: Arrived[] = [];
let open = 0;
const httpServer = http.createServer((req, res) => {
  open += 1;
  res.on('close', () => (open -= 1));
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (req.url === '/send_alert.php') arrived.push({ fields: parseForm(Buffer.concat(chunks).toString()) });
    res.writeHead(status);
    res.end('');
  });
});
let port = 0;

async function serverOn(): Promise<void> {
  if (httpServer.listening) return;
  await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
  port = (httpServer.address() as AddressInfo).port;
}

async function serverOff(): Promise<void> {
  if (!httpServer.listening) return;
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
}

let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  useRealFetch();
  await serverOn();
});
afterAll(() => serverOff());

beforeEach(async () => {
  useFakeClock();
  resetFakes();
  // No push token: no position report shares the wire with the alerts.
  fakePush.defaultOutcome = { pending: deferred<string>() };
  await preferences.remove(PENDING_ALERTS_KEY);
  await serverOn();
  status = 200;
  arrived = [];
  testSettings.alertServerBaseUrl = `http://127.0.0.1:${port}/`;
  log = captureLog();
});
afterEach(async () => {
  await until(() => open === 0);
  await flush(3);
  log.restore();
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function openPanicScreen() {
  const utils = renderRoutes({ '/panic': PanicButtonScreen }, '/panic');
  await flush();
  await passFirstFrames();
  if (screen.queryByTestId('notice-close')) fireEvent.press(screen.getByTestId('notice-close'));
  return utils;
}

function pressAlert() {
  const button = screen.getByTestId('alert-button');
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  fireEvent.press(button);
}

const fieldsOf = (a: Arrived) => Object.fromEntries(a.fields);
const says = (text: string) => screen.queryByText(text) !== null;
const standingText = () => screen.getByTestId('alert-standing');
const connectionErrors = () => log.lines.filter((l) => l.startsWith('Connection error: ')).length;
const stored = async () => JSON.parse((await preferences.getText(PENDING_ALERTS_KEY)) ?? '[]') as unknown[];

/** Lets the clock run `ms`, a second at a time, with real I/O between. */
async function runClock(ms: number) {
  for (let t = 0; t < ms; t += 1000) await advance(Math.min(1000, ms - t));
}

describe('a press the server does not take at once', () => {
  it('while connections are refused says it will go, then goes once, with one id and the press position', async () => {
    await serverOff();
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 19.4326, longitude: -99.1332 }));
    pressAlert();
    await until(() => connectionErrors() === 1 && says(ALERT_STANDING_TEXT.waiting));
    // A later fix does not move an alert already pressed.
    act(() => fakeLocation.emitFix({ latitude: 40.4168, longitude: -3.7038 }));
    await runClock(2000 + 4000);
    await until(() => connectionErrors() === 3);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(await stored()).toHaveLength(1);

    await serverOn();
    await runClock(8000);
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    expect(arrived).toHaveLength(1);
    expect(arrived[0].fields.map(([k]) => k)).toEqual(['latitude', 'longitude', 'alert_id']);
    expect(fieldsOf(arrived[0])).toMatchObject({ latitude: '19.4326', longitude: '-99.1332' });
    expect(fieldsOf(arrived[0]).alert_id).toMatch(/^[0-9a-f]{32}$/);
    expect(log.lines).toContain('Alert sent successfully');
    expect(says(ALERT_STANDING_TEXT.waiting)).toBe(false);
    expect(await stored()).toEqual([]);
    // Nothing more is sent, however long one waits.
    await runClock(120_000);
    expect(arrived).toHaveLength(1);
  });

  it('gives each press its own id, and every try of a press the same one', async () => {
    status = 503;
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    pressAlert();
    await until(() => arrived.length === 2 && says(ALERT_STANDING_TEXT.waiting));
    await runClock(2000);
    await until(() => arrived.length === 4);
    status = 200;
    await runClock(4000);
    await until(
      () => arrived.length === 6 && log.lines.filter((l) => l === 'Alert sent successfully').length === 2,
    );
    const ids = arrived.map((a) => fieldsOf(a).alert_id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.filter((id) => id === ids[0])).toHaveLength(3);
    expect(log.lines.filter((l) => l === 'Error sending alert. Status code: 503')).toHaveLength(4);
  });

  it('on a 429 says an alert went from here a moment ago, and does not try again', async () => {
    status = 429;
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => says(ALERT_STANDING_TEXT.rateLimited));
    await runClock(130_000);
    expect(arrived).toHaveLength(1);
    expect(log.lines).toContain('Error sending alert. Status code: 429');
    expect(await stored()).toEqual([]);
    expect(standingText().props.accessibilityLiveRegion).toBe('polite');
  });

  it('an hour without success: says it could not be sent, and gives the press up', async () => {
    await serverOff();
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => says(ALERT_STANDING_TEXT.waiting));
    await runClock(HOUR_MS - 60_000);
    expect(says(ALERT_STANDING_TEXT.waiting)).toBe(true);
    await runClock(61_000);
    await until(() => says(ALERT_STANDING_TEXT.failed));
    expect(says(ALERT_STANDING_TEXT.waiting)).toBe(false);
    expect(await stored()).toEqual([]);
    const tries = connectionErrors();
    // Pauses of 2 s doubling to a minute: about 65 tries in the hour.
    expect(tries).toBeGreaterThan(55);
    expect(tries).toBeLessThan(75);
    await serverOn();
    await runClock(120_000);
    expect(arrived).toHaveLength(0);
  });
});

describe('presses kept on the phone', () => {
  const keptPress = (pressedAt: number) => ({
    id: 'kept_press-1',
    latitude: 10.5,
    longitude: -20.25,
    pressedAt,
  });

  it('one kept from before is sent when the screen next starts, with its id and position, once', async () => {
    await preferences.setText(PENDING_ALERTS_KEY, JSON.stringify([keptPress(Date.now() - 60_000)]));
    await openPanicScreen();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    await runClock(5000);
    expect(arrived.map(fieldsOf)).toEqual([
      { latitude: '10.5', longitude: '-20.25', alert_id: 'kept_press-1' },
    ]);
    expect(await stored()).toEqual([]);
  });

  it('a press that did not go is sent, once and with its id, when the screen is shown again after a restart', async () => {
    await serverOff();
    const first = await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 3.25, longitude: 4.75 }));
    pressAlert();
    await until(() => says(ALERT_STANDING_TEXT.waiting));
    const [kept] = (await stored()) as Array<{ id: string }>;
    first.unmount();
    await serverOn();
    await runClock(120_000);
    expect(arrived).toHaveLength(0);

    await openPanicScreen();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    await runClock(5000);
    expect(arrived.map(fieldsOf)).toEqual([{ latitude: '3.25', longitude: '4.75', alert_id: kept.id }]);
  });

  it('one kept for more than an hour is not sent, and the screen says it could not be', async () => {
    await preferences.setText(PENDING_ALERTS_KEY, JSON.stringify([keptPress(Date.now() - HOUR_MS - 1)]));
    await openPanicScreen();
    await until(() => says(ALERT_STANDING_TEXT.failed));
    expect(arrived).toHaveLength(0);
    expect(await stored()).toEqual([]);
  });

  it.each([['{"broken'], ['{"id":"x"}'], ['42']])(
    'a kept value %p is dropped with a log line; ALERTA still works',
    async (text) => {
      await preferences.setText(PENDING_ALERTS_KEY, text);
      await openPanicScreen();
      await until(() => log.lines.some((l) => l.startsWith('Pending alerts dropped: ')));
      act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
      pressAlert();
      await until(() => screen.queryByTestId('alert-confirmation') !== null);
      expect(arrived).toHaveLength(1);
      expect(await stored()).toEqual([]);
    },
  );
});
