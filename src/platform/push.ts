// Push client (Pushy) for Android.
//
// Pushy accepts its notification listener once per process (it registers a
// headless task), so this module installs one dispatcher at load time and keeps
// the app's current handler itself: a later setNotificationListener replaces
// the earlier one. Loading the dispatcher early also lets a headless start
// (an alert arriving while no activity exists) find its task registered.
import Pushy from 'pushy-react-native';

import { log } from '../log';
import { HeldAlerts } from './held_alerts';
import { oneAtATime } from './one_at_a_time';
import type { PushData, PushListener } from './push.types';
import { withTimeLimit } from './time_limit';

export type * from './push.types';

let current: PushListener | null = null;
const early = new HeldAlerts();

function deliver(handler: PushListener, data: PushData): void {
  try {
    handler(data);
  } catch (error) {
    log(`Push listener error: ${String(error)}`);
  }
}

function dispatch(data: unknown): Promise<void> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return Promise.resolve();
  if (current) deliver(current, data as PushData);
  else early.hold(data as PushData);
  return Promise.resolve();
}

if (Pushy) Pushy.setNotificationListener(dispatch);

export function setAppId(appId: string): void {
  Pushy?.setAppId(appId);
}

export function setNotificationListener(listener: PushListener): void {
  current = listener;
  for (const data of early.takeAll()) deliver(listener, data);
}

/** Opens the event stream that delivers alerts while the app runs. */
export function listen(): void {
  Pushy?.listen();
}

/**
 * On Android the splash opens the event stream (listen() waits for an
 * Activity), not start-up.
 */
export const LISTEN_AT_STARTUP = false;

/** On Android start-up draws its first screen only once its registration has ended. */
export const INTERFACE_WAITS_FOR_REGISTRATION = true;

// Start-up waits for registration before it draws anything: a push service
// that never answers must not leave the screen blank for ever.
export const REGISTER_TIME_LIMIT_MS = 10000;

export const register = oneAtATime(registerNow);

async function registerNow(): Promise<string> {
  if (!Pushy) throw new Error('Push service not available');
  const token: unknown = await withTimeLimit(
    Promise.resolve().then(() => Pushy.register()),
    REGISTER_TIME_LIMIT_MS,
    () => new Error('Push registration timed out'),
  );
  if (typeof token !== 'string' || token === '') throw new Error('Push service returned no token');
  return token;
}
