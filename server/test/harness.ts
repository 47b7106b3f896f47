// A running alert server for a test: real HTTP on 127.0.0.1, a real store,
// Pushy's real client pointed at the fake, a captured log and a clock the
// test can move forward.
import { after } from 'node:test';
import type { Logger } from 'pino';

import { startServer, type RunningServer, type ServerExtras } from '../src/server.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  type RequestLimitSettings,
  type Settings,
} from '../src/settings.js';
import { captureLog, type CapturedLog } from './log_capture.js';
import { PushyFake } from './pushy_fake.js';
import type { StoreTarget } from './stores.js';

export const TEST_API_KEY = 'test-secret-key-0123456789abcdef';

export class TestClock {
  offsetMs = 0;
  now = (): number => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export type TestServer = {
  url: string;
  server: RunningServer;
  pushy: PushyFake;
  logs: CapturedLog;
  clock: TestClock;
  settings: Settings;
  /** Where its store is. */
  place: Pick<Settings, 'dbPath' | 'databaseUrl'>;
  close(): Promise<void>;
};

// Servers a test left open because its time limit cut it off before its own
// clean-up: closed once the file's tests are done, so the file can end.
const openServers = new Set<TestServer>();
after(async () => {
  for (const t of [...openServers]) await t.close().catch(() => undefined);
});

/** What a test changes of the settings; a limit is named on its own (`{ dedupeRadiusM: 0 }`). */
export type SettingsOverrides = Partial<Omit<Settings, 'limits'>> & Partial<RequestLimitSettings>;

/** The overrides' limits over the defaults (no limit on new devices unless a test sets one), and the rest. */
function splitOverrides(overrides: SettingsOverrides): {
  limits: RequestLimitSettings;
  rest: Partial<Omit<Settings, 'limits'>>;
} {
  const limits: RequestLimitSettings = { ...DEFAULT_LIMITS, newDevicesPerHour: 0 };
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(overrides)) {
    if (key in limits) (limits as Record<string, unknown>)[key] = value;
    else rest[key] = value;
  }
  return { limits, rest };
}

export async function startTestServer(
  target: StoreTarget,
  overrides: SettingsOverrides = {},
  options: {
    log?: Logger;
    clientRequestsPerMinute?: number;
    dispatcher?: NonNullable<ServerExtras['dispatcher']>;
    /** Another test server's store and clock: a second process on the same store (left in place at close). */
    beside?: TestServer;
  } = {},
): Promise<TestServer> {
  const pushy = await new PushyFake().start();
  const place = options.beside
    ? { location: options.beside.place, drop: async () => undefined }
    : await target.create();
  const logs = captureLog();
  const clock = options.beside?.clock ?? new TestClock();
  const { limits, rest } = splitOverrides(overrides);
  const settings: Settings = {
    host: '127.0.0.1',
    port: 0,
    ...place.location,
    pushyApiKey: TEST_API_KEY,
    pushyApiUrl: pushy.url,
    trustProxy: false,
    webOrigins: [],
    connections: DEFAULT_CONNECTION_LIMITS,
    ...rest,
    limits,
  };
  const server = await startServer(settings, options.log ?? logs.log, {
    now: clock.now,
    dispatcher: {
      pollMs: 20,
      backoff: { baseMs: 20, maxMs: 200, random: () => 0.5 },
      setupProbeMs: 50,
      ...options.dispatcher,
    },
    ...(options.clientRequestsPerMinute ? { clientRequestsPerMinute: options.clientRequestsPerMinute } : {}),
  });
  const running: TestServer = {
    url: server.url,
    server,
    pushy,
    logs,
    clock,
    settings,
    place: place.location,
    async close() {
      openServers.delete(running);
      await server.close();
      await pushy.stop();
      await place.drop();
    },
  };
  openServers.add(running);
  return running;
}

/**
 * Waits until `check` holds, looking every 20 ms; fails after `limitMs`
 * with what it waited for (`what`, or the check's own source).
 */
export async function eventually<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  limitMs = 20_000,
  what = check.toString().replace(/\s+/g, ' ').slice(0, 300),
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`waited ${limitMs} ms in vain for: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
