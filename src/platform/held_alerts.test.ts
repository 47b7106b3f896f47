// Alerts that reach the push adapters before the app has set its listener are
// held for it: the newest 20, oldest first. Each case loads a fresh adapter,
// as a process that starts for a push would.
import type { PushData, PushListener } from './push.types';

interface FreshClient {
  /** Delivers push data as the push service's SDK would. */
  deliver(data: unknown): void;
  setNotificationListener(listener: PushListener): void;
}

function freshAndroidClient(): FreshClient {
  let client!: FreshClient;
  jest.isolateModules(() => {
    const push = require('./push') as typeof import('./push');
    const Pushy = require('pushy-react-native').default as {
      __state: { listener: (data: unknown) => unknown };
    };
    client = {
      deliver: (data) => void Pushy.__state.listener(data),
      setNotificationListener: push.setNotificationListener,
    };
  });
  return client;
}

async function freshWebClient(): Promise<FreshClient> {
  let client!: FreshClient;
  await jest.isolateModulesAsync(async () => {
    const push = require('./push.web') as typeof import('./push.web');
    const g = globalThis as { navigator?: unknown };
    const original = g.navigator;
    let onMessage!: (event: { data: unknown; ports: unknown[] }) => void;
    g.navigator = {
      serviceWorker: { addEventListener: (_type: string, l: typeof onMessage) => (onMessage = l) },
    };
    try {
      push.listen();
    } finally {
      g.navigator = original;
    }
    // As the service worker hands a push to the page.
    client = {
      deliver: (data) => onMessage({ data: { ...(data as object), _pushy: true }, ports: [] }),
      setNotificationListener: push.setNotificationListener,
    };
  });
  return client;
}

const alert = (n: number): PushData => ({ title: `Alerta ${n}`, foreground: false });
const titles = (got: PushData[]) => got.map((d) => d.title);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe.each([
  ['Android', freshAndroidClient],
  ['web', freshWebClient],
])('%s push client before the app listens', (_platform, freshClient) => {
  it.each<[string, number, number[]]>([
    ['one alert', 1, [1]],
    ['20 alerts', 20, range(1, 20)],
    ['25 alerts: the newest 20', 25, range(6, 25)],
    ['100 alerts: the newest 20', 100, range(81, 100)],
  ])('%s held, handed to the first listener oldest first', async (_name, count, kept) => {
    const client = await freshClient();
    for (const n of range(1, count)) client.deliver(alert(n));
    const got: PushData[] = [];
    client.setNotificationListener((d) => got.push(d));
    expect(titles(got)).toEqual(kept.map((n) => `Alerta ${n}`));

    // Handed on once: a later listener gets only what arrives after it.
    const later: PushData[] = [];
    client.setNotificationListener((d) => later.push(d));
    client.deliver(alert(1000));
    expect(titles(later)).toEqual(['Alerta 1000']);
    expect(got).toHaveLength(kept.length);
  });
});
