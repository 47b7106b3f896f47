// The app as index.ts starts it: main() and the registered root component,
// with only the platform adapters faked. The test makes a start of its own,
// so its interface has not been started when it begins.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { createAppStart } from './main';
import { navigatorKey } from '../app/navigation';
import { deferred, fakeNotifier, fakePush, resetFakes } from '../../test/fakes';
import { captureLog, flush, until } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/notifications', () => require('../../test/fakes').notificationsModule);
jest.mock('../platform/permissions', () => require('../../test/fakes').permissionsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);
jest.mock('../platform/preferences', () => require('../../test/fakes').preferencesModule);

let log: ReturnType<typeof captureLog>;
beforeAll(() => {
  resetFakes();
  log = captureLog();
});
afterAll(() => log.restore());

const routeNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name);
const ALERT = { title: 'Redada', body: 'Cerca del mercado', latitude: 19.43, longitude: -99.13 };

it('starts the interface after start-up, and alerts reach the user through it', async () => {
  const mainRegistration = deferred<string>();
  const splashRegistration = deferred<string>(); // never settles: the splash stays
  fakePush.outcomes = [{ pending: mainRegistration }, { pending: splashRegistration }];

  // Nothing is drawn until start-up has finished, then the splash screen.
  const { AppRoot, main } = createAppStart();
  const utils = renderStrict(<AppRoot />);
  const started = main();
  await flush();
  expect(utils.toJSON()).toBeNull();
  await act(async () => {
    mainRegistration.resolve('tok');
    await started;
  });
  await until(() => screen.queryByTestId('splash') !== null);
  expect(routeNames()).toEqual(['/']);
  expect(fakePush.listenCalls).toBe(1);

  // An alert with "foreground" true opens its dialog; "Ver" opens its map.
  await act(async () => fakePush.deliver({ ...ALERT, foreground: true }));
  expect(screen.getByText('Redada')).toBeTruthy();
  expect(screen.getByText('Cerca del mercado')).toBeTruthy();
  expect(fakeNotifier.shown).toEqual([]);
  await act(async () => fireEvent.press(screen.getByText('Ver')));
  await flush();
  expect(routeNames()).toEqual(['/', '/map']);
  expect(screen.queryByText('Redada')).toBeNull();

  // Any other alert is posted as a notification; a tap on it opens the map,
  // a tap on an action button does not.
  await act(async () => fakePush.deliver({ ...ALERT, title: 'Segunda' }));
  const [notification] = fakeNotifier.shown;
  expect(notification.title).toBe('Segunda');
  const respond = fakeNotifier.settings!.onResponse;
  await act(async () => respond({ kind: 'action', payload: notification.payload }));
  await flush();
  expect(routeNames()).toEqual(['/', '/map']);
  await act(async () => respond({ kind: 'tap', payload: notification.payload }));
  await flush();
  expect(routeNames()).toEqual(['/', '/map', '/map']);
  expect(log.lines).toContain(
    'Datos recibidos de la notificación: {title: Segunda, body: Cerca del mercado, latitude: 19.43, longitude: -99.13}',
  );
});
