// The web twin of the local-notification adapter against a stand-in of the
// browser's Notification: what each notification is made with, and how the
// browser's refusals and failures reach the caller.
import type { LocalNotification } from './notifications.types';
import {
  LocalNotifier,
  NOTIFICATION_BADGE,
  NOTIFICATION_ICON,
  SHOW_REPORT_MS,
  VIBRATION_PATTERN,
} from './notifications.web';

const ALERT: LocalNotification = {
  id: 0,
  title: '¡ALERTA!',
  body: 'Se reportó actividad cerca de tu ubicación.',
  payload: '{"latitude":19.43}',
  channel: {
    id: 'quorvel_channel',
    name: 'Quorvel',
    description: 'Canal para alertas de actividad',
    importance: 'max',
    sound: true,
    vibration: true,
    showBadge: true,
  },
  priority: 'high',
  autoCancel: true,
};

type Report = 'show' | 'error' | 'nothing' | 'throw';

/** The browser as the test sets it: its permission and what it reports of each notification. */
const browser = { permission: 'granted', report: 'show' as Report };
const made: Array<{ title: string; options: Record<string, unknown>; shown: FakeNotification }> = [];

class FakeNotification {
  static get permission() {
    return browser.permission;
  }
  onshow: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclick: (() => void) | null = null;
  close = jest.fn();
  constructor(title: string, options: Record<string, unknown>) {
    if (browser.report === 'throw') throw new TypeError('Illegal constructor');
    made.push({ title, options, shown: this });
    const report = browser.report;
    setTimeout(() => {
      if (report === 'show') this.onshow?.();
      if (report === 'error') this.onerror?.();
    }, 0);
  }
}

beforeAll(() => {
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
});
afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});
beforeEach(() => {
  jest.useFakeTimers();
  made.length = 0;
  Object.assign(browser, { permission: 'granted', report: 'show' });
});
afterEach(() => jest.useRealTimers());

async function show(n: LocalNotification = ALERT) {
  const notifier = new LocalNotifier();
  const taps: unknown[] = [];
  await notifier.initialize({ onResponse: (r) => taps.push(r) });
  const outcome = notifier.show(n);
  outcome.catch(() => undefined);
  await jest.advanceTimersByTimeAsync(SHOW_REPORT_MS);
  return { outcome, taps };
}

describe('a web notification', () => {
  it('alerts again when it replaces another, stays until acted on, with the icon and vibration', async () => {
    const { outcome } = await show();
    await expect(outcome).resolves.toBe('shown');
    expect(made).toEqual([
      {
        title: '¡ALERTA!',
        options: {
          body: 'Se reportó actividad cerca de tu ubicación.',
          tag: 'quorvel_channel:0',
          renotify: true,
          requireInteraction: true,
          silent: false,
          icon: NOTIFICATION_ICON,
          badge: NOTIFICATION_BADGE,
          vibrate: VIBRATION_PATTERN,
          data: '{"latitude":19.43}',
        },
        shown: expect.any(FakeNotification),
      },
    ]);
  });

  it('a tap closes it and reports the payload', async () => {
    const { taps } = await show();
    const { shown } = made[0];
    shown.onclick?.();
    expect(shown.close).toHaveBeenCalledTimes(1);
    expect(taps).toEqual([{ kind: 'tap', payload: '{"latitude":19.43}' }]);
  });

  it.each<[string, () => void, 'shown' | 'notAllowed' | Error]>([
    ['notifications refused', () => (browser.permission = 'denied'), 'notAllowed'],
    ['not decided yet', () => (browser.permission = 'default'), 'notAllowed'],
    ['a browser that never reports: taken as shown', () => (browser.report = 'nothing'), 'shown'],
    [
      'a browser that cannot show it',
      () => (browser.report = 'error'),
      new Error('the browser could not show the notification'),
    ],
    [
      'a browser where pages cannot make notifications',
      () => (browser.report = 'throw'),
      new TypeError('Illegal constructor'),
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const { outcome } = await show();
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toBe(expected);
  });
});

describe("a click on the service worker's notification, with the page open", () => {
  type Listener = (event: { data: unknown }) => void;
  const g = globalThis as { navigator?: unknown };
  const original = g.navigator;
  let listeners: Listener[] = [];
  beforeEach(() => {
    listeners = [];
    g.navigator = {
      serviceWorker: {
        addEventListener: (type: string, l: Listener) => type === 'message' && listeners.push(l),
      },
    };
  });
  afterEach(() => {
    g.navigator = original;
  });

  it.each<[string, unknown, unknown[]]>([
    [
      'is a tap with its payload',
      { type: 'quorvel:open-alert', payload: '{"latitude":19.43}' },
      [{ kind: 'tap', payload: '{"latitude":19.43}' }],
    ],
    ['a push handed over is not', { _pushy: true, title: 'T' }, []],
    ['a message without a payload is not', { type: 'quorvel:open-alert' }, []],
    ['another message is not', 'hola', []],
  ])('%s', async (_name, data, taps) => {
    const notifier = new LocalNotifier();
    const got: unknown[] = [];
    await notifier.initialize({ onResponse: (r) => got.push(r) });
    await notifier.initialize({ onResponse: (r) => got.push(r) });
    expect(listeners).toHaveLength(1);
    listeners[0]({ data });
    expect(got).toEqual(taps);
  });
});
