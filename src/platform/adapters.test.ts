// The promises the app relies on from its platform adapters.
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import Pushy from 'pushy-react-native';

import { LocationPermissionRefused, locationService } from './location';
import {
  notificationPermissionStatus,
  requestNotificationPermission,
  type PermissionStatus,
} from './permissions';
// eslint-disable-next-line import/no-duplicates -- see below
import * as push from './push';
// eslint-disable-next-line import/no-duplicates -- the lint resolver maps both files to the web twin
import * as webPush from './push.web';
import PushyWebStandIn from '../../test/mocks/pushy-sdk-web';

jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;
const nativePushy = Pushy as unknown as {
  __state: { listener: ((data: unknown) => unknown) | null; calls: string[] };
};

describe('push client', () => {
  // Runs first: no app listener has been set in this process yet.
  it('keeps alerts that arrive before any listener and hands them to the first one set', async () => {
    await nativePushy.__state.listener?.({ title: 'temprana' });
    const got: unknown[] = [];
    push.setNotificationListener((d) => got.push(d));
    expect(got).toEqual([{ title: 'temprana' }]);
    push.setNotificationListener(() => undefined);
    expect(got).toHaveLength(1);
  });

  it('installs one native listener; a later app listener replaces the earlier', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    push.setNotificationListener((d) => first.push(d));
    push.setNotificationListener((d) => second.push(d));
    await nativePushy.__state.listener?.({ title: 'A', foreground: true });
    expect(first).toEqual([]);
    expect(second).toEqual([{ title: 'A', foreground: true }]);
    expect(nativePushy.__state.calls.filter((c) => c === 'setNotificationListener')).toHaveLength(1);
  });

  it.each([[null], ['texto'], [[1, 2]], [42]])('drops push data that is not a map: %p', async (data) => {
    const got: unknown[] = [];
    push.setNotificationListener((d) => got.push(d));
    await expect(nativePushy.__state.listener?.(data)).resolves.toBeUndefined();
    expect(got).toEqual([]);
  });

  it('a listener that throws does not break delivery of later alerts', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let n = 0;
    push.setNotificationListener(() => {
      n += 1;
      if (n === 1) throw new Error('boom');
    });
    await nativePushy.__state.listener?.({ a: 1 });
    await nativePushy.__state.listener?.({ a: 2 });
    expect(n).toBe(2);
    log.mockRestore();
  });

  it('never yields an empty token', async () => {
    (Pushy as unknown as { register: jest.Mock }).register.mockResolvedValueOnce('');
    await expect(push.register()).rejects.toThrow('no token');
  });
});

describe('web push client', () => {
  const PushyWeb = PushyWebStandIn as unknown as { register: jest.Mock };

  afterEach(() => jest.useRealTimers());

  it('gives up on a registration the browser never answers', async () => {
    jest.useFakeTimers();
    PushyWeb.register.mockImplementationOnce(() => new Promise(() => undefined));
    const result = webPush.register();
    const settled = expect(result).rejects.toThrow('Push registration timed out');
    await jest.advanceTimersByTimeAsync(10000);
    await settled;
  });

  it('passes the app id and yields the token', async () => {
    webPush.setAppId('0123456789abcdef01234567');
    PushyWeb.register.mockResolvedValueOnce('web-tok');
    await expect(webPush.register()).resolves.toBe('web-tok');
    expect(PushyWeb.register).toHaveBeenLastCalledWith({
      appId: '0123456789abcdef01234567',
      serviceWorkerFile: 'service-worker.js',
    });
  });

  describe('once listening, pushes handed over by the service worker', () => {
    type WorkerListener = (event: { data: unknown; ports: { postMessage: jest.Mock }[] }) => void;
    const listeners: WorkerListener[] = [];
    const g = globalThis as { navigator?: unknown };
    const original = g.navigator;
    beforeAll(() => {
      g.navigator = {
        serviceWorker: {
          addEventListener: (type: string, l: WorkerListener) => type === 'message' && listeners.push(l),
        },
      };
      webPush.listen();
      webPush.listen();
    });
    afterAll(() => {
      g.navigator = original;
    });

    it('are listened to once per page', () => {
      expect(listeners).toHaveLength(1);
    });

    it.each<[string, unknown, boolean, unknown[], string[]]>([
      [
        'a push: the latest listener gets it without the mark, the worker hears it was taken',
        { _pushy: true, title: 'T', latitude: 19.4 },
        true,
        [{ title: 'T', latitude: 19.4 }],
        ['quorvel:push-taken'],
      ],
      ['a push handed without a port', { _pushy: true, title: 'T' }, false, [{ title: 'T' }], []],
      ['a message without the mark', { title: 'T' }, true, [], []],
      [
        "a click on the worker's notification (the notifier's)",
        { type: 'quorvel:open-alert', payload: '{}' },
        true,
        [],
        [],
      ],
      ['not an object', 'no es un mapa', true, [], []],
    ])('%s', (_name, data, withPort, delivered, answers) => {
      const earlier: unknown[] = [];
      const got: unknown[] = [];
      webPush.setNotificationListener((d) => earlier.push(d));
      webPush.setNotificationListener((d) => got.push(d));
      const port = { postMessage: jest.fn() };
      listeners[0]({ data, ports: withPort ? [port] : [] });
      expect(earlier).toEqual([]);
      expect(got).toEqual(delivered);
      expect(port.postMessage.mock.calls.map(([m]) => m)).toEqual(answers);
    });

    it('a listener that fails leaves the alert to the worker: it is not said to be taken', () => {
      webPush.setNotificationListener(() => {
        throw new Error('no screen');
      });
      const port = { postMessage: jest.fn() };
      expect(() => listeners[0]({ data: { _pushy: true, title: 'T' }, ports: [port] })).toThrow('no screen');
      expect(port.postMessage).not.toHaveBeenCalled();
    });
  });
});

describe('notification permission statuses', () => {
  it.each<[string, PermissionStatus, { status: string; canAskAgain: boolean; ios?: { status: number } }]>([
    ['granted', 'granted', { status: 'granted', canAskAgain: true }],
    ['not asked yet', 'denied', { status: 'undetermined', canAskAgain: true }],
    ['refused, can ask again', 'denied', { status: 'denied', canAskAgain: true }],
    ['refused for good', 'permanentlyDenied', { status: 'denied', canAskAgain: false }],
    ['iOS provisional', 'provisional', { status: 'granted', canAskAgain: true, ios: { status: 3 } }],
    ['iOS ephemeral', 'limited', { status: 'granted', canAskAgain: true, ios: { status: 4 } }],
  ])('%s → %p, when asked and when requested', async (_name, status, reported) => {
    const mockedNotifications = Notifications as jest.Mocked<typeof Notifications>;
    mockedNotifications.getPermissionsAsync.mockResolvedValueOnce(reported as never);
    mockedNotifications.requestPermissionsAsync.mockResolvedValueOnce(reported as never);
    await expect(notificationPermissionStatus()).resolves.toBe(status);
    await expect(requestNotificationPermission()).resolves.toBe(status);
  });
});

describe('location service', () => {
  beforeEach(() => jest.resetAllMocks());

  const granted = () =>
    mocked.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);

  it('asks for the permission itself and fails when it is refused', async () => {
    mocked.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    const refusal = locationService.getLocation();
    await expect(refusal).rejects.toThrow('Location permission denied');
    // A refusal the app can tell apart from a position that could not be had.
    await expect(refusal).rejects.toBeInstanceOf(LocationPermissionRefused);
    const errors: unknown[] = [];
    locationService.onLocationChanged(
      () => undefined,
      (e) => errors.push(e),
    );
    await new Promise((r) => setImmediate(r));
    expect(String(errors[0])).toBe('Error: Location permission denied');
    expect(errors[0]).toBeInstanceOf(LocationPermissionRefused);
    expect(mocked.watchPositionAsync).not.toHaveBeenCalled();
  });

  it('reads a fix without coordinates as absent ones', async () => {
    granted();
    mocked.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: Number.NaN } } as never);
    await expect(locationService.getLocation()).resolves.toEqual({ latitude: null, longitude: null });
  });

  it('removes a watch that starts after the subscription was cancelled', async () => {
    granted();
    let resolveWatch!: (s: { remove: () => void }) => void;
    mocked.watchPositionAsync.mockReturnValue(new Promise((r) => (resolveWatch = r)) as never);
    const fixes: unknown[] = [];
    const sub = locationService.onLocationChanged(
      (f) => fixes.push(f),
      () => undefined,
    );
    await new Promise((r) => setImmediate(r));
    sub.cancel();
    const remove = jest.fn();
    resolveWatch({ remove });
    await new Promise((r) => setImmediate(r));
    expect(remove).toHaveBeenCalledTimes(1);
    const deliver = mocked.watchPositionAsync.mock.calls[0][1];
    deliver({ coords: { latitude: 1, longitude: 2 } } as never);
    expect(fixes).toEqual([]);
  });

  it('passes errors of the stream on and keeps delivering fixes', async () => {
    granted();
    const remove = jest.fn();
    mocked.watchPositionAsync.mockResolvedValue({ remove } as never);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const sub = locationService.onLocationChanged(
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    await new Promise((r) => setImmediate(r));
    const [, deliver, fail] = mocked.watchPositionAsync.mock.calls[0];
    fail?.('timeout');
    deliver({ coords: { latitude: 19.5, longitude: -99.25 } } as never);
    expect(String(errors[0])).toBe('Error: timeout');
    expect(fixes).toEqual([{ latitude: 19.5, longitude: -99.25 }]);
    sub.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('asks for one position at the highest accuracy and no distance filter', async () => {
    granted();
    mocked.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 1.5, longitude: 2.5 } } as never);
    await expect(locationService.getCurrentPosition()).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 6, distanceInterval: 0 });
  });
});
