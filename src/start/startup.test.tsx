/*
 * Runs main() against fakes of the platform and checks which start-up steps it takes, in what
 * order, and what it does when one hangs or fails. The mocked modules write a step into mockSteps
 * and then hand the call to the fake, while the moments main() marks go to mockMarks. The mock
 * switches are read at the time of use, so a test sets them and the fakes' answers first, runs
 * main(), then reads the two lists. The later groups also render MyApp, to see what the splash
 * adds to those steps and how the routes open.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { onAlertReceived } from '../alerts/alert_reception';
import { MyApp, main } from './main';
import { navigatorKey } from '../app/navigation';
import type { PermissionStatus } from '../platform/permissions';
import { deferred, fakeNotifier, fakePermissions, fakePush, resetFakes } from '../../test/fakes';
import { renderStrict } from '../../test/render_app';
import { captureLog, flush } from '../../test/helpers';

// Every start-up step notes itself here, so the order can be read back.
const mockSteps: string[] = [];
// Whether the platform lets the app prompt only from a tap: false is Android, true the web.
let mockPromptNeedsATap = false;
// Holds the notifier's start-up until a test lets it go; null lets it finish at once.
let mockNotifierReady: Promise<void> | null = null;
// Whether the interface waits for start-up's push registration: true is Android, false the web.
let mockInterfaceWaits = true;
// The start-up moments main() marks, in order.
const mockMarks: string[] = [];
// Whether start-up itself opens the push event stream: false is Android, true the web.
let mockListenAtStartup = false;

// Jest moves these calls above the imports and lets a factory use outer variables only when their
// names begin with "mock". The array is touched when a moment is marked, not when the factory
// runs, so it exists by then.
jest.mock('./startup_marks', () => ({ markStartup: (name: string) => mockMarks.push(name) }));

// The fakes are required inside the factory because the factory can run before this file's own
// imports are ready. It is the same module instance the tests import, so what a test sets there is
// what the app meets.
jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);
jest.mock('../platform/preferences', () => require('../../test/fakes').preferencesModule);
jest.mock('../platform/notifications', () => {
  const fakes = require('../../test/fakes');
  const Base = fakes.notificationsModule.LocalNotifier;
  return {
    ...fakes.notificationsModule,
    LocalNotifier: class extends Base {
      /**
       * The step is noted on entry, before any wait, so "notifier" in the list means begun, not
       * finished. If mockNotifierReady rejects, the method fails here and the fake's own
       * initialize is not reached.
       */
      async initialize(settings: unknown) {
        mockSteps.push('notifier');
        if (mockNotifierReady) await mockNotifierReady;
        return super.initialize(settings);
      }
    },
  };
});
jest.mock('../platform/permissions', () => {
  const { permissionsModule } = require('../../test/fakes');
  return {
    // A getter, so that each test's value counts: a plain property would keep the false it had
    // when the factory ran.
    get PROMPT_NEEDS_A_TAP() {
      return mockPromptNeedsATap;
    },
    watchNotificationPermission: () => () => undefined,
    // The comma expression notes the step first and then returns the fake's own result, so the
    // caller still gets the promise or failure a test arranged.
    notificationPermissionStatus: () => (
      mockSteps.push('permission status'),
      permissionsModule.notificationPermissionStatus()
    ),
    requestNotificationPermission: () => (
      mockSteps.push('permission request'),
      permissionsModule.requestNotificationPermission()
    ),
    openAppSettings: () => (mockSteps.push('open settings'), permissionsModule.openAppSettings()),
  };
});
jest.mock('../platform/push', () => {
  const { pushModule } = require('../../test/fakes');
  const mock = {
    ...pushModule,
    // The id is part of the step, so the expected lists also check which application id was passed
    // on.
    setAppId: (id: string) => (mockSteps.push(`app id ${id}`), pushModule.setAppId(id)),
    setNotificationListener: (l: unknown) => (
      mockSteps.push('listener'),
      pushModule.setNotificationListener(l)
    ),
    // Noted at the call, not at its outcome: "register" is in the list while the registration is
    // still pending.
    register: () => (mockSteps.push('register'), pushModule.register()),
    listen: () => (mockSteps.push('listen'), pushModule.listen()),
  };
  // Read when main() runs (a spread would read it once, when the mock is made).
  Object.defineProperty(mock, 'INTERFACE_WAITS_FOR_REGISTRATION', {
    get: () => mockInterfaceWaits,
    enumerable: true,
  });
  Object.defineProperty(mock, 'LISTEN_AT_STARTUP', { get: () => mockListenAtStartup, enumerable: true });
  return mock;
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetFakes();
  // Emptied in place, since the mocks push into these same arrays.
  mockSteps.length = 0;
  mockMarks.length = 0;
  mockPromptNeedsATap = false;
  mockNotifierReady = null;
  mockInterfaceWaits = true;
  mockListenAtStartup = false;
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The "interface" step means that main() has resolved, not that anything was drawn: AppRoot is not
 * rendered here. With mockInterfaceWaits false the interface starts earlier than this step shows,
 * which is why the tests of that moment read mockMarks instead.
 */
async function runMain(): Promise<void> {
  await main();
  mockSteps.push('interface');
}

describe('start-up', () => {
  it('readies the services in order, then starts the interface', async () => {
    // "denied" is the one status that leads to a request, and only while mockPromptNeedsATap is
    // false, so this run passes through the longest permission path that does not end in the
    // settings page.
    fakePermissions.status = 'denied';
    fakePermissions.requestAnswer = 'granted';
    await runMain();
    expect(mockSteps).toEqual([
      'notifier',
      'permission status',
      'permission request',
      'app id 0123456789abcdef01234567',
      'listener',
      'register',
      'interface',
    ]);
    expect(log.lines).toEqual([]);
  });

  it('waits for each step before the next', async () => {
    const status = deferred<PermissionStatus>();
    fakePermissions.status = () => status.promise;
    const registration = deferred<string>();
    fakePush.defaultOutcome = { pending: registration };
    // Not awaited here: main() cannot end before both deferred answers are settled below, so
    // waiting at this point would hang the test.
    const done = runMain();
    await flush();
    // With the status still open, nothing of the push client has been touched, not even its
    // application id.
    expect(mockSteps).toEqual(['notifier', 'permission status']);
    status.resolve('granted');
    await flush();
    expect(mockSteps).toEqual([
      'notifier',
      'permission status',
      'app id 0123456789abcdef01234567',
      'listener',
      'register',
    ]);
    // Until this moment main() is held at the registration, because mockInterfaceWaits is true.
    registration.resolve('tok');
    await done;
    expect(mockSteps[mockSteps.length - 1]).toBe('interface');
  });

  // Each row gives a name, the way the notifier's start ends and the log lines expected from it.
  // Both rows expect the same steps afterwards: a failure costs one log line and skips nothing.
  it.each<[string, (ready: ReturnType<typeof deferred<void>>) => void, string[]]>([
    ['started', (ready) => ready.resolve(), []],
    [
      'failed',
      (ready) => ready.reject(new Error('no channel')),
      ['Error al inicializar las notificaciones: Error: no channel'],
    ],
  ])('asks for nothing more until the notifier has %s', async (_name, settle, lines) => {
    const ready = deferred<void>();
    mockNotifierReady = ready.promise;
    const done = runMain();
    await flush(5);
    expect(mockSteps).toEqual(['notifier']);
    // The failure line may appear only once the notifier has really failed, so the log is checked
    // before settling too.
    expect(log.lines).toEqual([]);
    settle(ready);
    await done;
    expect(mockSteps).toEqual([
      'notifier',
      'permission status',
      'app id 0123456789abcdef01234567',
      'listener',
      'register',
      'interface',
    ]);
    expect(log.lines).toEqual(lines);
  });

  // Each row holds the status found, the answer to the prompt (null where the fake's answer is
  // left alone) and the extra steps expected. The settings page opens only for "permanentlyDenied"
  // given as an answer; the same value found as the status opens nothing, because the request is
  // never made.
  it.each<[PermissionStatus, PermissionStatus | null, string[]]>([
    ['granted', null, []],
    ['permanentlyDenied', null, []],
    ['restricted', null, []],
    ['limited', null, []],
    ['provisional', null, []],
    ['denied', 'denied', ['permission request']],
    ['denied', 'granted', ['permission request']],
    ['denied', 'permanentlyDenied', ['permission request', 'open settings']],
  ])('permission %p, answered %p: %p', async (status, answer, extra) => {
    fakePermissions.status = status;
    if (answer) fakePermissions.requestAnswer = answer;
    await runMain(); // the settings page never reports back: nobody waits for it
    // "permission status" does not begin with "permission request", so the filter drops it along
    // with the push steps and leaves just the steps that vary between rows.
    expect(mockSteps.filter((s) => s.startsWith('permission request') || s === 'open settings')).toEqual(
      extra,
    );
    expect(mockSteps[mockSteps.length - 1]).toBe('interface');
  });

  it.each<[string, boolean, string[]]>([
    [
      'on Android the undecided permission is asked before the push client and the interface',
      false,
      [
        'notifier',
        'permission status',
        'permission request',
        'app id 0123456789abcdef01234567',
        'listener',
        'register',
        'interface',
      ],
    ],
    [
      'on the web nothing is asked on load: the button screen asks from a tap',
      true,
      [
        'notifier',
        'permission status',
        'app id 0123456789abcdef01234567',
        'listener',
        'register',
        'interface',
      ],
    ],
  ])('%s', async (_name, promptNeedsATap, steps) => {
    mockPromptNeedsATap = promptNeedsATap;
    fakePermissions.status = 'denied';
    // With no answer, main() stays inside the permission step for good where a prompt is allowed.
    // It therefore adds no steps to later tests either.
    fakePermissions.requestAnswer = () => new Promise<PermissionStatus>(() => undefined); // never answered
    // Run without waiting, since in the first row this promise never settles.
    void runMain();
    await flush();
    // In the first row the run stops at the request, the third of its seven steps, so slice(0, 3)
    // leaves "notifier", "permission status" and "permission request". Where a tap is needed no
    // request is made, and all six steps are reached.
    expect(mockSteps).toEqual(promptNeedsATap ? steps : steps.slice(0, 3));
    expect(fakePermissions.requests).toBe(promptNeedsATap ? 0 : 1);
  });

  // The last column is the list of marks while the registration is still pending; the full lists
  // are compared after it has ended.
  it.each<[string, boolean, string[]]>([
    [
      'on Android the interface starts only once the push registration has ended',
      true,
      ['notifications-ready', 'permission-checked'],
    ],
    [
      'on the web the interface starts while the push registration runs',
      false,
      ['notifications-ready', 'permission-checked', 'interface-started'],
    ],
  ])('%s', async (_name, interfaceWaits, whileRegistering) => {
    mockInterfaceWaits = interfaceWaits;
    const registration = deferred<string>();
    fakePush.defaultOutcome = { pending: registration };
    const done = runMain();
    await flush();
    // Both rows have reached the same step here, so only the marks can tell whether the interface
    // has started.
    expect(mockSteps.at(-1)).toBe('register');
    expect(mockMarks).toEqual(whileRegistering);

    registration.resolve('tok');
    await done;
    // The same four marks in both rows, with the last two swapped.
    expect(mockMarks).toEqual(
      interfaceWaits
        ? ['notifications-ready', 'permission-checked', 'push-registered', 'interface-started']
        : ['notifications-ready', 'permission-checked', 'interface-started', 'push-registered'],
    );
  });

  it('a failed push registration is ignored without a log line', async () => {
    // main() turns success and failure of the registration alike into undefined, so the rejection
    // neither reaches the caller nor the log.
    fakePush.defaultOutcome = { error: new Error('push service unreachable') };
    await runMain();
    expect(mockSteps[mockSteps.length - 1]).toBe('interface');
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'the notifier fails to start',
      () => {
        fakeNotifier.initializeError = new Error('no channel');
      },
      'Error al inicializar las notificaciones: Error: no channel',
    ],
    [
      'the permission service fails',
      () => {
        fakePermissions.status = () => Promise.reject(new Error('no activity'));
      },
      'Error al solicitar el permiso de notificaciones: Error: no activity',
    ],
  ])('when %s, one log line and the interface still starts', async (_name, arrange, line) => {
    // Called inside the test because beforeEach resets the fakes: a failure arranged while the
    // table is built would be wiped before main() runs.
    arrange();
    await runMain();
    expect(log.lines).toEqual([line]);
    expect(mockSteps[mockSteps.length - 1]).toBe('interface');
    // The failed step is caught on its own, so the push registration after it must still take
    // place.
    expect(mockSteps).toContain('register');
  });
});

describe('the push event stream', () => {
  // "listen" stands after "listener" in the second row: were the stream opened first, an alert
  // could arrive with nobody set to receive it.
  it.each<[string, boolean, string[]]>([
    [
      'on Android start-up does not open it: the splash alone does',
      false,
      [
        'notifier',
        'permission status',
        'app id 0123456789abcdef01234567',
        'listener',
        'register',
        'interface',
      ],
    ],
    [
      'on the web start-up opens it once the listener is set, whatever the first screen',
      true,
      [
        'notifier',
        'permission status',
        'app id 0123456789abcdef01234567',
        'listener',
        'listen',
        'register',
        'interface',
      ],
    ],
  ])('%s', async (_name, listenAtStartup, startupSteps) => {
    mockListenAtStartup = listenAtStartup;
    fakePermissions.status = 'granted';
    await runMain();
    expect(mockSteps).toEqual(startupSteps);

    // The splash: on Android it opens the stream; on the web it is open already.
    fakePush.defaultOutcome = { pending: deferred<string>() }; // the splash stays
    // Renders MyApp itself, so the splash mounts and adds its own steps behind those of start-up.
    const utils = renderStrict(<MyApp />);
    await flush();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/');
    // Cuts off start-up's own steps, seven with "listen" and six without, so that what remains was
    // added by the splash.
    expect(mockSteps.slice(startupSteps.length)).toEqual(
      listenAtStartup
        ? ['app id 0123456789abcdef01234567', 'register']
        : ['app id 0123456789abcdef01234567', 'listen', 'register'],
    );
    // Counted over the whole run: whichever of the two opens the stream, it is opened once.
    expect(mockSteps.filter((s) => s === 'listen')).toEqual(['listen']);
    utils.unmount();
  });
});

describe('alert reception after start-up', () => {
  it('an alert pushed once main() has run reaches the app: it is posted as a system notification', async () => {
    await runMain();
    // Start-up posts nothing itself, so whatever is shown below comes from the delivered alert.
    expect(fakeNotifier.shown).toEqual([]);
    fakePush.deliver({ title: 'Redada', body: 'Cerca del mercado', latitude: 19.4, longitude: -99.1 });
    await flush();
    expect(fakeNotifier.shown.map((n) => [n.id, n.title, n.body, n.channel.id])).toEqual([
      [0, 'Redada', 'Cerca del mercado', 'quorvel_channel'],
    ]);
    // The very function is compared: main() hands it to the push client without a wrapper.
    expect(fakePush.listener).toBe(onAlertReceived);
  });
});

describe('the route table', () => {
  it('starts on the splash screen and opens "/map" without an argument with an empty map', async () => {
    // A registration that never ends keeps the splash from moving on, so the current route is
    // still "/" when it is checked.
    fakePush.defaultOutcome = { pending: deferred<string>() }; // the splash stays
    const utils = renderStrict(<MyApp />);
    await flush();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/');
    expect(screen.getByTestId('splash')).toBeTruthy();

    // Pushed without params, so route.params is undefined and the route's fallback passes the map
    // an empty object, seen below as "{}". The map's code is loaded on this first opening, which
    // the flush has to let through before the log is read.
    act(() => navigatorKey.dispatch(StackActions.push('/map')));
    await flush();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/map');
    expect(log.lines).toEqual(['Datos recibidos: {}', 'Coordenadas inválidas']);
    utils.unmount();
  });
});
