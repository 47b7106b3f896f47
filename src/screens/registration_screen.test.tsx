import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  deferred,
  fakeLocation,
  fakeNotifier,
  fakePermissions,
  fakePreferences,
  fakePush,
  pushModule,
  resetFakes,
  testSettings,
} from '../../test/fakes';
import { renderStrict } from '../../test/render_app';
import { advance, captureLog, flush, until, useRealFetch } from '../../test/helpers';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../test/loopback_server';
import type { RootStackParamList } from '../app/navigation';
import { LocationPermissionRefused, type LocationFix } from '../platform/location';
import type { PushData } from '../platform/push';
import { LOCATION_HINT_APP, OPEN_SETTINGS_LABEL } from './location_hint';
import { RegistrationScreen } from './registration_screen';

jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/preferences', () => require('../../test/fakes').preferencesModule);
jest.mock('../platform/notifications', () => require('../../test/fakes').notificationsModule);
jest.mock('../platform/permissions', () => require('../../test/fakes').permissionsModule);

const Stack = createNativeStackNavigator<RootStackParamList>();
const TOKEN = 'token-abcdef123456';
const EMPTY_NAME = 'Por favor ingrese un nombre de usuario.';
const FAILED = 'Error al registrar usuario. Por favor, intente nuevamente.';

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  useRealFetch();
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The clock stands still unless a test moves it, so the fade-in and the snack
  // bars' time-outs run only when asked; I/O and promise jobs stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  resetFakes();
  testSettings.alertServerBaseUrl = server.baseUrl;
  server.requests = [];
  server.answer = () => ({ status: 200, body: '' });
  log = captureLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/** The panic screen's stand-in notes what was stored when it opened. */
function PanicStandIn({ onOpen }: { onOpen: () => void }) {
  useEffect(() => {
    onOpen();
  }, [onOpen]);
  return <Text>pantalla de alerta</Text>;
}

/** Opens the app on "/registration", as the splash leaves it. */
function openRegistration() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const storedWhenPanicOpened: Array<boolean | undefined> = [];
  const onPanicOpen = () => storedWhenPanicOpened.push(fakePreferences.values.get('isRegistered'));
  renderStrict(
    <PaperProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="/registration" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/registration" component={RegistrationScreen} />
          <Stack.Screen name="/panic">{() => <PanicStandIn onOpen={onPanicOpen} />}</Stack.Screen>
          <Stack.Screen name="/map">{() => <Text>pantalla del mapa</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  const stack = () => (nav.isReady() ? (nav.getRootState()?.routes.map((r) => r.name) ?? []) : []);
  return { nav, stack, storedWhenPanicOpened };
}

const field = () => screen.getByLabelText('Nombre de Usuario');
const button = () => screen.getByRole('button', { name: 'Registrar' });
const typeName = (name: string) => fireEvent.changeText(field(), name);
const press = () => fireEvent.press(button());
const isBusy = () => screen.queryByTestId('registration-spinner') !== null;
const idle = () => !isBusy() && screen.queryByText('Registrar') !== null;

/** Opens the screen and waits until the start-up push registration has ended. */
async function openIdle() {
  const app = openRegistration();
  await until(idle);
  return app;
}

/** Presses "Registrar" and waits until the attempt has ended, on this screen or on the next. */
async function register(name: string) {
  typeName(name);
  press();
  await flush(2);
  await until(() => idle() || screen.queryByText('pantalla de alerta') !== null);
}

describe('registration screen: start-up', () => {
  it('starts busy while the push registration runs, then becomes idle with the token logged masked', async () => {
    const pending = deferred<string>();
    fakePush.outcomes = [{ pending }];
    openRegistration();
    await flush();

    expect(isBusy()).toBe(true);
    expect(screen.queryByText('Registrar')).toBeNull();
    expect(button()).toBeDisabled();
    typeName('Ana');
    press();
    await flush();
    expect(server.requests).toHaveLength(0);

    pending.resolve(TOKEN);
    await until(idle);
    expect(button()).toBeEnabled();
    expect(log.lines).toEqual(['Token Pushy obtenido: …3456']);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('shows the title, the labelled field and the button', async () => {
    await openIdle();
    expect(screen.getByText('Registro de Usuario')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByText('Registrar')).toBeOnTheScreen();
  });

  it('fades the form in over 2 s with an ease-in curve, over a background that does not fade', async () => {
    openRegistration();
    await flush();
    const form = () => screen.getByTestId('registration-form');
    const opacity = () => Number(StyleSheet.flatten(form().props.style).opacity);

    expect(opacity()).toBe(0);
    expect(
      StyleSheet.flatten(screen.getByTestId('registration-background').props.style).opacity,
    ).toBeUndefined();
    await advance(1000);
    // Ease-in: well behind the linear half-way point after half the time.
    expect(opacity()).toBeGreaterThan(0.25);
    expect(opacity()).toBeLessThan(0.4);
    await advance(1100);
    expect(opacity()).toBe(1);
  });
});

describe('registration screen: what register.php receives', () => {
  it.each<[string, string, LocationFix, Array<[string, string]>]>([
    [
      'a plain name',
      'Ana',
      { latitude: 19.43, longitude: -99.13 },
      [
        ['username', 'Ana'],
        ['latitude', '19.43'],
        ['longitude', '-99.13'],
        ['token_push', TOKEN],
      ],
    ],
    [
      'three blanks, untrimmed',
      '   ',
      { latitude: 19.43, longitude: -99.13 },
      [
        ['username', '   '],
        ['latitude', '19.43'],
        ['longitude', '-99.13'],
        ['token_push', TOKEN],
      ],
    ],
    [
      'a name with accents, spaces around it and form characters',
      ' José María & Ñandú=1+1 ',
      { latitude: 19, longitude: -99 },
      [
        ['username', ' José María & Ñandú=1+1 '],
        ['latitude', '19.0'],
        ['longitude', '-99.0'],
        ['token_push', TOKEN],
      ],
    ],
    [
      'a fix without coordinates',
      'Ana',
      { latitude: null, longitude: null },
      [
        ['username', 'Ana'],
        ['latitude', 'null'],
        ['longitude', 'null'],
        ['token_push', TOKEN],
      ],
    ],
    [
      'a fix with only a latitude, very close to zero',
      'Ana',
      { latitude: 0.0000005, longitude: null },
      [
        ['username', 'Ana'],
        ['latitude', '5e-7'],
        ['longitude', 'null'],
        ['token_push', TOKEN],
      ],
    ],
  ])('%s: %p', async (_case, name, fix, fields) => {
    fakeLocation.oneShot = async () => fix;
    await openIdle();
    await register(name);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/register.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.fields).toEqual(fields);
  });
});

describe('registration screen: outcomes', () => {
  it('an empty name shows its snack bar, sends nothing and leaves the button idle', async () => {
    await openIdle();
    press();
    await flush();

    expect(screen.getByText(EMPTY_NAME)).toBeOnTheScreen();
    expect(server.requests).toHaveLength(0);
    expect(idle()).toBe(true);
    expect(log.lines).toEqual(['Token Pushy obtenido: …3456']);
  });

  it('200 stores "isRegistered" = true, then replaces the screen with /panic, leaving no way back', async () => {
    const app = await openIdle();
    typeName('Ana');
    press();
    await until(() => app.stack().includes('/panic'));

    expect(app.stack()).toEqual(['/panic']);
    expect(app.nav.canGoBack()).toBe(false);
    expect(screen.getByText('pantalla de alerta')).toBeOnTheScreen();
    // Under StrictMode the stand-in's effect runs twice; each time the flag was stored.
    expect(app.storedWhenPanicOpened.length).toBeGreaterThan(0);
    expect(app.storedWhenPanicOpened.every((stored) => stored === true)).toBe(true);
    expect(fakePreferences.values.get('isRegistered')).toBe(true);
    expect(log.lines).toEqual(['Token Pushy obtenido: …3456', 'Usuario registrado con éxito']);
  });

  it('Enter in the name field registers as the button does', async () => {
    const app = await openIdle();
    typeName('Ana');
    fireEvent(field(), 'submitEditing');
    await until(() => app.stack().includes('/panic'));

    expect(server.requests.map((r) => [r.path, r.fields[0]])).toEqual([
      ['/register.php', ['username', 'Ana']],
    ]);
    expect(log.lines).toEqual(['Token Pushy obtenido: …3456', 'Usuario registrado con éxito']);
  });

  // The button is disabled meanwhile; Enter in the field still reaches the screen.
  it.each<[string, () => void]>([
    ['a second press', press],
    ['Enter in the name field', () => fireEvent(field(), 'submitEditing')],
  ])('%s while an attempt runs sends nothing more', async (_name, again) => {
    let release!: () => void;
    server.answer = () => ({ status: 200, delay: new Promise<void>((r) => (release = r)) });
    const app = await openIdle();
    typeName('Ana');
    press();
    await server.waitForRequests(1);

    expect(isBusy()).toBe(true);
    again();
    again();
    await flush();
    expect(server.requests).toHaveLength(1);

    release();
    await until(() => app.stack().includes('/panic'));
    expect(server.requests).toHaveLength(1);
  });

  it('two presses handled before the screen draws again make one attempt', async () => {
    const app = await openIdle();
    typeName('Ana');
    act(() => {
      fireEvent(field(), 'submitEditing');
      press();
    });
    await until(() => app.stack().includes('/panic'));
    expect(server.requests.map((r) => r.path)).toEqual(['/register.php']);
  });

  it('Enter while the push registration of the opening runs sends nothing', async () => {
    const registration = deferred<string>();
    fakePush.defaultOutcome = { pending: registration };
    openRegistration();
    await flush();
    expect(isBusy()).toBe(true);
    typeName('Ana');
    fireEvent(field(), 'submitEditing');
    await flush(5);
    expect(fakePush.registerCalls).toBe(1);
    expect(server.requests).toHaveLength(0);

    registration.resolve(TOKEN);
    await until(idle);
    expect(server.requests).toHaveLength(0);
  });

  type Failure = {
    answer?: Answer;
    unreachable?: boolean;
    location?: () => Promise<LocationFix>;
    preferenceError?: unknown;
    line: RegExp;
    reachedServer: boolean;
  };
  it.each<[string, Failure]>([
    [
      'the server answers 500',
      {
        answer: { status: 500, body: 'Error' },
        line: /^Error durante el registro: Exception: Error en la respuesta del servidor$/,
        reachedServer: true,
      },
    ],
    [
      'the server answers 404',
      {
        answer: { status: 404 },
        line: /^Error durante el registro: Exception: Error en la respuesta del servidor$/,
        reachedServer: true,
      },
    ],
    [
      'the server answers 201',
      {
        answer: { status: 201, body: 'Usuario registrado' },
        line: /^Error durante el registro: Exception: Error en la respuesta del servidor$/,
        reachedServer: true,
      },
    ],
    [
      'the server cannot be reached',
      {
        unreachable: true,
        line: /^Error durante el registro: TypeError: fetch failed/,
        reachedServer: false,
      },
    ],
    [
      'the position cannot be read',
      {
        location: () => Promise.reject(new Error('Location permission denied')),
        line: /^Error durante el registro: Error: Location permission denied$/,
        reachedServer: false,
      },
    ],
    [
      'the preference write fails after 200',
      {
        preferenceError: new Error('almacenamiento lleno'),
        line: /^Error durante el registro: Error: almacenamiento lleno$/,
        reachedServer: true,
      },
    ],
  ])('when %s: log line, failure snack bar, name kept, still on the screen', async (_case, failure) => {
    if (failure.answer) {
      const answer = failure.answer;
      server.answer = () => answer;
    }
    if (failure.unreachable) {
      const closed = await startLoopbackServer();
      await closed.close();
      testSettings.alertServerBaseUrl = closed.baseUrl;
    }
    if (failure.location) fakeLocation.oneShot = failure.location;
    if (failure.preferenceError) fakePreferences.error = failure.preferenceError;
    const app = await openIdle();
    await register('Ana María');

    expect(server.requests.length).toBe(failure.reachedServer ? 1 : 0);
    const expectedLines = failure.preferenceError
      ? ['Token Pushy obtenido: …3456', 'Usuario registrado con éxito', expect.stringMatching(failure.line)]
      : ['Token Pushy obtenido: …3456', expect.stringMatching(failure.line)];
    expect(log.lines).toEqual(expectedLines);
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('Ana María');
    expect(button()).toBeEnabled();
    expect(app.stack()).toEqual(['/registration']);
    expect(fakePreferences.values.has('isRegistered')).toBe(false);
  });

  it('after a failure the user can retry and register', async () => {
    let status = 500;
    server.answer = () => ({ status });
    const app = await openIdle();
    await register('Ana');
    expect(screen.getByText(FAILED)).toBeOnTheScreen();

    status = 200;
    press();
    await until(() => app.stack().includes('/panic'));
    expect(server.requests.map((r) => r.fields[0])).toEqual([
      ['username', 'Ana'],
      ['username', 'Ana'],
    ]);
    expect(fakePreferences.values.get('isRegistered')).toBe(true);
  });
});

describe('registration screen: without a push token at start-up', () => {
  it('logs the failure, keeps the alert listener of the app, and asks for a token again before the position', async () => {
    const startListener = (data: PushData) => void data;
    pushModule.setNotificationListener(startListener);
    fakePush.outcomes = [{ error: new Error('SERVICE_NOT_AVAILABLE') }, { token: 'token-second-7777' }];
    let registerCallsWhenPositionRead = -1;
    fakeLocation.oneShot = async () => {
      registerCallsWhenPositionRead = fakePush.registerCalls;
      return { latitude: 19.43, longitude: -99.13 };
    };
    await openIdle();
    expect(log.lines).toEqual(['Error al inicializar Pushy: Error: SERVICE_NOT_AVAILABLE']);
    expect(fakePush.listener).toBe(startListener);

    await register('Ana');
    expect(registerCallsWhenPositionRead).toBe(2);
    expect(server.requests[0].fields).toEqual([
      ['username', 'Ana'],
      ['latitude', '19.43'],
      ['longitude', '-99.13'],
      ['token_push', 'token-second-7777'],
    ]);
    expect(fakePush.listener).toBe(startListener);
    expect(log.lines.join('\n')).not.toContain('token-second-7777');
  });

  it('when the second push registration fails too: log line, failure snack bar, nothing sent; the next press tries again', async () => {
    fakePush.outcomes = [
      { error: new Error('SERVICE_NOT_AVAILABLE') },
      { error: new Error('TIMEOUT') },
      { token: 'token-third-8888' },
    ];
    const app = await openIdle();
    await register('Ana');

    expect(server.requests).toHaveLength(0);
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(log.lines).toEqual([
      'Error al inicializar Pushy: Error: SERVICE_NOT_AVAILABLE',
      'Error durante el registro: Error: TIMEOUT',
    ]);

    press();
    await until(() => app.stack().includes('/panic'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].fields.at(-1)).toEqual(['token_push', 'token-third-8888']);
  });
});

describe('registration screen: results after the screen has closed', () => {
  it.each<[string, number, boolean, string]>([
    ['200', 200, true, 'Usuario registrado con éxito'],
    ['500', 500, false, 'Error durante el registro: Exception: Error en la respuesta del servidor'],
  ])('an answer %s logs and stores as usual but changes no route', async (_status, status, stored, line) => {
    let release!: () => void;
    server.answer = () => ({ status, delay: new Promise<void>((r) => (release = r)) });
    const app = await openIdle();
    typeName('Ana');
    press();
    await server.waitForRequests(1);

    act(() => app.nav.dispatch(StackActions.replace('/map')));
    await until(() => screen.queryByText('pantalla del mapa') !== null);
    release();
    await until(() => log.lines.length === 2);
    await flush();

    expect(log.lines).toEqual(['Token Pushy obtenido: …3456', line]);
    expect(fakePreferences.values.get('isRegistered')).toBe(stored ? true : undefined);
    expect(app.stack()).toEqual(['/map']);
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  it('a token that arrives after the screen closed is still logged masked and the listener installed', async () => {
    const pending = deferred<string>();
    fakePush.outcomes = [{ pending }];
    const app = openRegistration();
    await flush();
    act(() => app.nav.dispatch(StackActions.replace('/map')));
    await until(() => screen.queryByText('pantalla del mapa') !== null);

    pending.resolve(TOKEN);
    await until(() => log.lines.length === 1);
    expect(log.lines).toEqual(['Token Pushy obtenido: …3456']);
    fakePush.deliver({ title: 'Aviso' });
    expect(log.lines[1]).toBe('Notificación recibida: {title: Aviso}');
    expect(app.stack()).toEqual(['/map']);
  });
});

describe('registration screen: pushed alerts', () => {
  it('after the push registration, an alert is logged and still posted as a system notification', async () => {
    await openIdle();
    const data: PushData = {
      title: '¡ALERTA!',
      body: 'Actividad a 2 km',
      latitude: 19.5,
      longitude: -99.25,
      foreground: false,
    };
    fakePush.deliver(data);
    await until(() => fakeNotifier.shown.length === 1);

    expect(log.lines).toEqual([
      'Token Pushy obtenido: …3456',
      'Notificación recibida: {title: ¡ALERTA!, body: Actividad a 2 km, latitude: 19.5, longitude: -99.25, foreground: false}',
    ]);
    const [notification] = fakeNotifier.shown;
    expect(notification).toMatchObject({ title: '¡ALERTA!', body: 'Actividad a 2 km' });
    expect(JSON.parse(String(notification.payload))).toEqual(data);
  });

  it('an alert with a key nested 5000 levels deep is logged short and still posted', async () => {
    await openIdle();
    let deep: unknown = 'fondo';
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    fakePush.deliver({ title: 'Profunda', body: 'Cerca', foreground: false, extra: deep });
    await until(() => fakeNotifier.shown.length === 1);

    expect(log.lines[1]).toMatch(
      /^Notificación recibida: \{title: Profunda, body: Cerca, foreground: false, extra: \[+…\]+\}$/,
    );
    expect(fakeNotifier.shown[0]).toMatchObject({ title: 'Profunda', body: 'Cerca' });
  });
});

describe('registration screen: a refused location', () => {
  const hint = () => screen.queryByText(LOCATION_HINT_APP);
  const settingsButton = () => screen.queryByRole('button', { name: OPEN_SETTINGS_LABEL });

  type Case = { location?: () => Promise<LocationFix>; answer?: Answer; pushFails?: boolean };
  it.each<[string, boolean, Case]>([
    [
      'the location permission is refused',
      true,
      { location: () => Promise.reject(new LocationPermissionRefused()) },
    ],
    [
      'the position cannot be had',
      false,
      { location: () => Promise.reject(new Error('Location request timed out')) },
    ],
    ['the server answers 500', false, { answer: { status: 500 } }],
    ['no push token can be had', false, { pushFails: true }],
  ])(
    'when %s: the failure snack bar; the hint and its settings button shown: %p',
    async (_case, shown, c) => {
      if (c.location) fakeLocation.oneShot = c.location;
      if (c.answer) {
        const answer = c.answer;
        server.answer = () => answer;
      }
      if (c.pushFails) fakePush.defaultOutcome = { error: new Error('SERVICE_NOT_AVAILABLE') };
      await openIdle();
      await register('Ana');

      expect(screen.getByText(FAILED)).toBeOnTheScreen();
      expect(hint() !== null).toBe(shown);
      expect(settingsButton() !== null).toBe(shown);
    },
  );

  it('"Abrir ajustes" opens the app\'s page of the system settings; allowed there, "Registrar" registers', async () => {
    let refused = true;
    fakeLocation.oneShot = () =>
      refused
        ? Promise.reject(new LocationPermissionRefused())
        : Promise.resolve({ latitude: 19.43, longitude: -99.13 });
    const app = await openIdle();
    await register('Ana');
    expect(server.requests).toHaveLength(0);
    expect(log.lines.at(-1)).toBe('Error durante el registro: Error: Location permission denied');

    fireEvent.press(settingsButton()!);
    expect(fakePermissions.settingsOpened).toBe(1);
    // Back from the settings, the hint is still there to read until the next attempt ends.
    expect(hint()).toBeOnTheScreen();

    refused = false;
    press();
    await until(() => app.stack().includes('/panic'));
    expect(server.requests.map((r) => r.fields)).toEqual([
      [
        ['username', 'Ana'],
        ['latitude', '19.43'],
        ['longitude', '-99.13'],
        ['token_push', TOKEN],
      ],
    ]);
  });

  it('the hint goes when a later attempt fails for another reason, and stays through an empty name', async () => {
    let refused = true;
    fakeLocation.oneShot = () =>
      refused
        ? Promise.reject(new LocationPermissionRefused())
        : Promise.resolve({ latitude: 1, longitude: 2 });
    server.answer = () => ({ status: 500 });
    await openIdle();
    await register('Ana');
    expect(hint()).toBeOnTheScreen();

    await register('');
    expect(screen.getByText(EMPTY_NAME)).toBeOnTheScreen();
    expect(hint()).toBeOnTheScreen();

    refused = false;
    await register('Ana');
    await until(() => server.requests.length === 1);
    await until(() => hint() === null);
    expect(settingsButton()).toBeNull();
  });
});
