// The screens against an alert server that accepts connections and never
// answers: every request gives up after its time limit (on Jest's clock) and
// the screen's usual error path runs; hung position reports never hold back
// an alert.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PanicButtonScreen } from './panic_button_screen';
import { RegistrationScreen } from './registration_screen';
import { SplashScreen } from './splash_screen';
import { deferred, fakeLocation, fakePush, resetFakes, testSettings } from '../../test/fakes';
import {
  advance,
  passFirstFrames,
  captureLog,
  flush,
  until,
  useFakeClock,
  useRealFetch,
} from '../../test/helpers';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { renderRoutes } from '../../test/render_app';

/** A request gives up after 15 s without an answer: the figure itself, so that a changed limit fails here. */
const TIME_LIMIT_MS = 15_000;

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/preferences', () => require('../../test/fakes').preferencesModule);
jest.mock('../platform/notifications', () => require('../../test/fakes').notificationsModule);
jest.mock('../platform/permissions', () => require('../../test/fakes').permissionsModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);

const TIMED_OUT = 'TypeError: Network request timed out';

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
/** Held answers are let go at the end of each test. */
let release = deferred<void>();

beforeAll(async () => {
  // As on Android: at most 5 requests to one host at once, the rest queued.
  useRealFetch({ connectionsPerHost: 5 });
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  useFakeClock();
  resetFakes();
  release = deferred<void>();
  server.requests.length = 0;
  server.answer = () => ({ status: 200, delay: release.promise });
  testSettings.alertServerBaseUrl = server.baseUrl;
  log = captureLog();
});
afterEach(async () => {
  // Whatever still waits gives up on the clock; the server lets go of the rest.
  await advance(TIME_LIMIT_MS);
  release.resolve();
  await until(() => server.inFlight === 0);
  await flush(3);
  log.restore();
  jest.clearAllTimers();
  jest.useRealTimers();
});

const requestsTo = (file: string) => server.requests.filter((r) => r.path === `/${file}`);

/** Lets the clock run up to just before the limit, then to it. */
async function runUpToTheLimit(stillWaiting: () => void) {
  await advance(TIME_LIMIT_MS - 1);
  stillWaiting();
  await advance(1);
}

it('the splash gives up on check_user.php after 15 s and goes to registration with its log line', async () => {
  const app = renderRoutes(
    {
      '/': SplashScreen,
      '/registration': () => <Text>pantalla de registro</Text>,
      '/panic': () => <Text>pantalla de alerta</Text>,
    },
    '/',
  );
  await server.waitForRequests(1);
  await runUpToTheLimit(() => expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen());
  await until(() => screen.queryByText('pantalla de registro') !== null);

  expect(app.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['/registration']);
  expect(log.lines).toEqual([
    'Device token: …3456',
    `Error al verificar el registro del usuario: ${TIMED_OUT}`,
  ]);
});

it('registration gives up on register.php after 15 s: failure snack bar, and the button works again', async () => {
  renderRoutes(
    { '/registration': RegistrationScreen, '/panic': () => <Text>pantalla de alerta</Text> },
    '/registration',
  );
  const idle = () =>
    screen.queryByTestId('registration-spinner') === null && screen.queryByText('Registrar') !== null;
  await until(idle);
  fireEvent.changeText(screen.getByLabelText('Nombre de Usuario'), 'Ana');
  fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));
  await server.waitForRequests(1);

  await runUpToTheLimit(() => expect(idle()).toBe(false));
  await until(idle);
  expect(screen.getByText('Error al registrar usuario. Por favor, intente nuevamente.')).toBeOnTheScreen();
  expect(log.lines).toContain(`Error durante el registro: ${TIMED_OUT}`);

  // The button is free again: a second press sends a second request.
  fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));
  await server.waitForRequests(2);
  expect(requestsTo('register.php')).toHaveLength(2);
});

describe('the ALERTA button', () => {
  async function openPanicScreen() {
    renderRoutes({ '/panic': PanicButtonScreen }, '/panic');
    await flush();
    await passFirstFrames();
    if (screen.queryByTestId('notice-close')) fireEvent.press(screen.getByTestId('notice-close'));
  }
  function pressAlert() {
    const button = screen.getByTestId('alert-button');
    fireEvent(button, 'pressIn');
    fireEvent.press(button);
  }

  it('gives up on send_alert.php after 15 s with "Connection error: "', async () => {
    fakePush.defaultOutcome = { pending: deferred<string>() };
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 19.43, longitude: -99.13 }));
    pressAlert();
    await server.waitForRequests(1);

    await runUpToTheLimit(() =>
      expect(log.lines.filter((l) => l.startsWith('Connection error'))).toEqual([]),
    );
    await until(() => log.lines.some((l) => l.startsWith('Connection error')));
    expect(log.lines).toContain(`Connection error: ${TIMED_OUT}`);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
  });

  it('reaches the server while position reports hang', async () => {
    server.answer = (r) =>
      r.path === '/update_location.php' ? { status: 200, delay: release.promise } : { status: 200 };
    fakePush.defaultOutcome = { token: 'device-token-0123456789abcdef3f9a' };
    await openPanicScreen();
    // Fixes 1 km apart, each far enough from the one before to be reported.
    for (let i = 0; i < 8; i += 1) {
      act(() => fakeLocation.emitFix({ latitude: 19 + i * 0.01, longitude: -99 }));
      await flush(2);
    }
    pressAlert();
    await until(() => requestsTo('send_alert.php').length === 1);
    await until(() => log.lines.includes('Alert sent successfully'));

    expect(requestsTo('update_location.php').map((r) => r.fields[0])).toEqual([['latitude', '19.0']]);
  });
});
