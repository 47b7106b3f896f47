// The web twin of the local-notification adapter against stand-ins of the
// browser's Notification and of the service worker's registration: which of
// the two shows each notification, what it is made with, and how the
// browser's refusals and failures reach the caller.
import type { LocalNotification } from './notifications.types';
import {
  LocalNotifier,
  NOTIFICATION_BADGE,
  NOTIFICATION_ICON,
  REGISTRATION_WAIT_MS,
  SHOW_REPORT_MS,
  VIBRATION_PATTERN,
} from './notifications.web';
import { ALERT_CHANNEL_AS_SHOWN } from '../../test/alert_channel';

const ALERT: LocalNotification = {
  id: 0,
  title: '¡ALERTA!',
  body: 'Se reportó actividad cerca de tu ubicación.',
  payload: '{"latitude":19.43}',
  channel: ALERT_CHANNEL_AS_SHOWN,
  priority: 'high',
  autoCancel: true,
};

type Report = 'show' | 'error' | 'nothing' | 'throw';
/**
 * The app's service worker as the page finds it: none, one registered and
 * active, one still installing that becomes active, one still installing that
 * does not, or a browser that never answers for it.
 */
type Worker = 'none' | 'active' | 'installing' | 'stuck installing' | 'no answer';

/** The browser as the test sets it: its permission, its worker, and what it reports of each notification. */
const browser = {
  permission: 'granted',
  report: 'show' as Report,
  worker: 'none' as Worker,
  workerReport: 'show' as 'show' | 'error',
  /** How long the worker's registration takes to finish each showNotification, in call order (0 past the list). */
  workerDelays: [] as number[],
};
/** Made by the page itself with `new Notification`. */
const made: Array<{ title: string; options: Record<string, unknown>; shown: FakeNotification }> = [];
/** Shown through the worker's registration, in the order the browser finished showing them. */
const shownByWorker: Array<{ title: string; options: Record<string, unknown> }> = [];

class FakeNotification {
  static get permission() {
    return browser.permission;
  }
  onshow: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  close = jest.fn();
  readonly data: unknown;
  constructor(title: string, options: Record<string, unknown>) {
    if (browser.report === 'throw') throw new TypeError('Illegal constructor');
    this.data = options.data;
    made.push({ title, options, shown: this });
    const report = browser.report;
    setTimeout(() => {
      if (report === 'show') this.onshow?.();
      if (report === 'error') this.onerror?.();
    }, 0);
  }
}

function registration(active: boolean) {
  return {
    active: active ? {} : null,
    getNotifications: async ({ tag }: { tag: string }) =>
      shownByWorker.filter((n) => n.options.tag === tag).map((n) => ({ data: n.options.data })),
    showNotification: async (title: string, options: Record<string, unknown>) => {
      if (browser.workerReport === 'error') throw new TypeError('No active registration');
      const delay = browser.workerDelays.shift() ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      shownByWorker.push({ title, options });
    },
  };
}

type MessageListener = (event: { data: unknown }) => void;
let messageListeners: MessageListener[] = [];
const serviceWorkerContainer = {
  addEventListener: (type: string, l: MessageListener) => type === 'message' && messageListeners.push(l),
  getRegistration: () => {
    switch (browser.worker) {
      case 'none':
        return Promise.resolve(undefined);
      case 'no answer':
        return new Promise(() => undefined);
      case 'active':
        return Promise.resolve(registration(true));
      default:
        return Promise.resolve(registration(false));
    }
  },
  get ready() {
    return browser.worker === 'installing'
      ? new Promise((resolve) => setTimeout(() => resolve(registration(true)), 100))
      : new Promise(() => undefined);
  },
};

const g = globalThis as { Notification?: unknown; navigator?: unknown };
const originalNavigator = g.navigator;
beforeAll(() => {
  g.Notification = FakeNotification;
  g.navigator = { serviceWorker: serviceWorkerContainer };
});
afterAll(() => {
  delete g.Notification;
  g.navigator = originalNavigator;
});
beforeEach(() => {
  jest.useFakeTimers();
  made.length = 0;
  shownByWorker.length = 0;
  messageListeners = [];
  Object.assign(browser, {
    permission: 'granted',
    report: 'show',
    worker: 'none',
    workerReport: 'show',
    workerDelays: [],
  });
});
afterEach(() => jest.useRealTimers());

async function show(n: LocalNotification = ALERT) {
  const notifier = new LocalNotifier();
  const taps: unknown[] = [];
  await notifier.initialize({ onResponse: (r) => taps.push(r) });
  const outcome = notifier.show(n);
  outcome.catch(() => undefined);
  await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS + SHOW_REPORT_MS);
  return { outcome, taps };
}

const ALERT_OPTIONS = {
  body: 'Se reportó actividad cerca de tu ubicación.',
  tag: 'quorvel_channel:0',
  renotify: true,
  requireInteraction: true,
  silent: false,
  icon: NOTIFICATION_ICON,
  badge: NOTIFICATION_BADGE,
  vibrate: VIBRATION_PATTERN,
  data: '{"latitude":19.43}',
};

describe('a web notification', () => {
  it.each<[string, 'worker' | 'page', Worker]>([
    ['an active service worker', 'worker', 'active'],
    ['a service worker that becomes active soon', 'worker', 'installing'],
    ['no service worker', 'page', 'none'],
    ['a service worker that stays installing', 'page', 'stuck installing'],
    ['a browser that never answers for its worker', 'page', 'no answer'],
  ])(
    'with %s, shown by the %s: alerts again when it replaces another, stays until acted on, with the icon and vibration',
    async (_name, by, worker) => {
      browser.worker = worker;
      const { outcome } = await show();
      await expect(outcome).resolves.toBe('shown');
      const expected = [{ title: '¡ALERTA!', options: ALERT_OPTIONS }];
      expect(shownByWorker).toEqual(by === 'worker' ? expected : []);
      expect(made.map(({ title, options }) => ({ title, options }))).toEqual(by === 'page' ? expected : []);
    },
  );

  it('two alerts in a row are handed to the browser in their order, though the first waited for the worker', async () => {
    const notifier = new LocalNotifier();
    await notifier.initialize({ onResponse: () => undefined });
    browser.worker = 'installing'; // the first visit: the worker becomes active 100 ms on
    const first = notifier.show({ ...ALERT, title: 'Primera' });
    await jest.advanceTimersByTimeAsync(0);
    browser.worker = 'active';
    const second = notifier.show({ ...ALERT, title: 'Segunda' });
    await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS + SHOW_REPORT_MS);
    await expect(Promise.all([first, second])).resolves.toEqual(['shown', 'shown']);
    expect(shownByWorker.map((s) => s.title)).toEqual(['Primera', 'Segunda']);
  });

  it('the next alert goes to the browser only once it has finished showing the one before', async () => {
    const notifier = new LocalNotifier();
    await notifier.initialize({ onResponse: () => undefined });
    browser.worker = 'active';
    browser.workerDelays = [500, 0]; // the browser is slower with the first
    const first = notifier.show({ ...ALERT, title: 'Primera' });
    const second = notifier.show({ ...ALERT, title: 'Segunda' });
    await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS + SHOW_REPORT_MS);
    await expect(Promise.all([first, second])).resolves.toEqual(['shown', 'shown']);
    expect(shownByWorker.map((s) => s.title)).toEqual(['Primera', 'Segunda']);
  });

  it("a tap on the page's own closes it and reports the payload", async () => {
    const { taps } = await show();
    const { shown } = made[0];
    shown.onclick?.();
    expect(shown.close).toHaveBeenCalledTimes(1);
    expect(taps).toEqual([{ kind: 'tap', payload: '{"latitude":19.43}' }]);
  });

  it.each<[string, () => void, 'shown' | 'notAllowed' | Error]>([
    ['notifications refused', () => (browser.permission = 'denied'), 'notAllowed'],
    [
      'notifications refused, the worker active',
      () => Object.assign(browser, { permission: 'denied', worker: 'active' }),
      'notAllowed',
    ],
    ['not decided yet', () => (browser.permission = 'default'), 'notAllowed'],
    ['a browser that never reports: taken as shown', () => (browser.report = 'nothing'), 'shown'],
    [
      'a browser that cannot show it',
      () => (browser.report = 'error'),
      new Error('the browser could not show the notification'),
    ],
    [
      'a browser where pages cannot make notifications, without a worker',
      () => (browser.report = 'throw'),
      new TypeError('Illegal constructor'),
    ],
    [
      'a browser where pages cannot make notifications, the worker active',
      () => Object.assign(browser, { report: 'throw', worker: 'active' }),
      'shown',
    ],
    [
      'a worker that cannot show it',
      () => Object.assign(browser, { worker: 'active', workerReport: 'error' }),
      new TypeError('No active registration'),
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const { outcome } = await show();
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toBe(expected);
    if (expected === 'notAllowed') expect([...made, ...shownByWorker]).toEqual([]);
  });
});

describe("a click on the service worker's notification, with the page open", () => {
  it.each<[string, unknown, unknown[]]>([
    [
      'is a tap with its payload, once',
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
    expect(messageListeners).toHaveLength(1);
    messageListeners[0]({ data });
    expect(got).toEqual(taps);
  });
});

describe('an update of the alert shown', () => {
  const UPDATE: LocalNotification = {
    ...ALERT,
    body: 'Confirmada por 2 personas',
    payload: '{"n":2}',
    quiet: true,
  };

  it.each<[string, 'worker' | 'page', Worker]>([
    ['an active service worker', 'worker', 'active'],
    ['no service worker', 'page', 'none'],
  ])('with %s: takes the place of the one of its tag without alerting again', async (_name, by, worker) => {
    browser.worker = worker;
    await show(ALERT);
    await show(UPDATE);
    const options = { ...ALERT_OPTIONS, body: 'Confirmada por 2 personas', data: '{"n":2}' };
    const { vibrate: _vibrate, ...quiet } = { ...options, renotify: false, silent: true };
    const shown =
      by === 'worker' ? shownByWorker : made.map(({ title, options: o }) => ({ title, options: o }));
    expect(shown).toEqual([
      { title: '¡ALERTA!', options: ALERT_OPTIONS },
      { title: '¡ALERTA!', options: quiet },
    ]);
  });

  it.each<[string, Worker, boolean, string | null]>([
    ['through the worker’s registration', 'active', false, '{"latitude":19.43}'],
    ['made by the page itself, still shown', 'none', false, '{"latitude":19.43}'],
    ['made by the page itself and closed since', 'none', true, null],
  ])('the payload of the one shown, %s', async (_name, worker, closed, payload) => {
    browser.worker = worker;
    const notifier = new LocalNotifier();
    await notifier.initialize({ onResponse: () => undefined });
    const shown = notifier.show(ALERT);
    await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS + SHOW_REPORT_MS);
    await shown;
    if (closed) (made[0]!.shown as unknown as { onclose: () => void }).onclose();
    const read = notifier.shownPayload(0, 'quorvel_channel');
    await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS);
    await expect(read).resolves.toBe(payload);
    const other = notifier.shownPayload(1, 'quorvel_channel');
    await jest.advanceTimersByTimeAsync(2 * REGISTRATION_WAIT_MS);
    await expect(other).resolves.toBeNull();
  });
});
