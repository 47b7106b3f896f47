// Push client (Pushy) for the web build, through Pushy's web SDK. Its service
// worker is the app's own, served from /service-worker.js (src/service_worker/):
// it hands a push to a page on screen as Pushy's worker does, and the page
// answers that it took it (service_worker_messages.ts), so listening is done
// here rather than by the SDK's listener, which cannot answer. A build that
// names a local push relay (QUORVEL_LOCAL_PUSH_URL, for trying the app on one
// machine) talks to that relay instead (local_push.web.ts).
//
// The SDK (and the generator runtime it needs) comes in a file of its own,
// fetched when start-up first registers, beside the first screen's drawing
// rather than before it.
import { HeldAlerts } from './held_alerts';
import { createLocalPushClient, type LocalPushClient } from './local_push.web';
import { oneAtATime } from './one_at_a_time';
import type { PushData, PushListener } from './push.types';
import { isHandedPush, PUSH_MARK, PUSH_TAKEN } from './service_worker_messages';
import { appSettings } from '../settings';
import { withTimeLimit } from './time_limit';

export type * from './push.types';

interface PushyWebSdk {
  register(options: { appId: string; serviceWorkerFile?: string }): Promise<string>;
}

let sdkLoad: Promise<PushyWebSdk> | null = null;
/** Pushy's SDK, fetched once; a failed fetch is tried again on the next call. */
function loadSdk(): Promise<PushyWebSdk> {
  sdkLoad ??= import('./pushy_sdk.web').then(
    (m) => m.pushyWebSdk as PushyWebSdk,
    (error: unknown) => {
      sdkLoad = null;
      throw error;
    },
  );
  return sdkLoad;
}

/**
 * On the web the first screen is drawn while start-up's registration runs
 * (a service worker to install and a subscription to make); the screens that
 * need the token wait for it through register(), which runs one at a time.
 */
export const INTERFACE_WAITS_FOR_REGISTRATION = false;

/**
 * A page starts at whatever address it was opened or reloaded at, and the
 * splash is only at "/": start-up opens the event stream, for every address.
 */
export const LISTEN_AT_STARTUP = true;

let current: PushListener | null = null;
const early = new HeldAlerts();
let appId = '';
let listening = false;
// A browser without a push service may never answer a subscription; nothing in
// the app may wait on it for ever.
export const REGISTER_TIME_LIMIT_MS = 10000;

function dispatch(data: unknown): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
  const { [PUSH_MARK]: _mark, ...rest } = data as PushData;
  if (current) current(rest);
  else early.hold(rest);
}

/** A push the service worker handed over: delivered, then the worker is told it was taken. */
function onWorkerMessage(event: MessageEvent): void {
  if (!isHandedPush(event.data)) return;
  dispatch(event.data);
  event.ports[0]?.postMessage(PUSH_TAKEN);
}

let localPush: LocalPushClient | null | undefined;
/** The relay's client when the build names one, else null (Pushy's SDK). */
function localPushClient(): LocalPushClient | null {
  if (localPush === undefined) {
    const relayUrl = appSettings.localPushUrl;
    localPush = relayUrl ? createLocalPushClient({ relayUrl, deliver: dispatch }) : null;
  }
  return localPush;
}

export function setAppId(id: string): void {
  appId = id;
}

export function setNotificationListener(listener: PushListener): void {
  current = listener;
  for (const data of early.takeAll()) listener(data);
}

/** Opens the event stream: the relay's, or the service worker's messages; once per page. */
export function listen(): void {
  const local = localPushClient();
  if (local) return local.listen();
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}

/**
 * Subscribing to the browser's push service asks for the notification
 * permission when the person has not decided yet, and browsers discourage a
 * prompt that no tap started (iPhone browsers refuse one). Where the browser
 * tells whether a tap has just happened, a subscription without one is not
 * tried: it would only ask on load.
 */
function wouldAskWithoutATap(): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return false;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation !== undefined && !activation.isActive;
}

export const register = oneAtATime(registerNow);

async function registerNow(): Promise<string> {
  const token: unknown = await withTimeLimit(
    Promise.resolve().then(async () => {
      const local = localPushClient();
      if (local) return local.register();
      // Fetched now even when this attempt stops here, so that a tap's
      // registration does not wait for the file (a prompt must follow the tap closely).
      const sdkReady = loadSdk();
      if (wouldAskWithoutATap()) {
        sdkReady.catch(() => undefined);
        throw new Error('Push registration needs a tap first');
      }
      const sdk = await sdkReady;
      return sdk.register({ appId, serviceWorkerFile: 'service-worker.js' });
    }),
    REGISTER_TIME_LIMIT_MS,
    () => new Error('Push registration timed out'),
  ).catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  });
  if (typeof token !== 'string' || token === '') throw new Error('Push service returned no token');
  return token;
}
