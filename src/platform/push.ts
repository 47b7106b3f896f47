// Push client (Pushy) for Android.
//
// Pushy accepts its notification listener once per process (it registers a
// headless task), so this module installs one dispatcher at load time and keeps
// the app's current handler itself: a later setNotificationListener replaces
// the earlier one. Loading the dispatcher early also lets a headless start
// (an alert arriving while no activity exists) find its task registered.
import Pushy from 'pushy-react-native';

export type PushData = Record<string, unknown>;
export type PushListener = (data: PushData) => void;

let current: PushListener | null = null;

function dispatch(data: unknown): Promise<void> {
  const handler = current;
  if (handler && data !== null && typeof data === 'object' && !Array.isArray(data)) {
    try {
      handler(data as PushData);
    } catch (error) {
      console.log(`Push listener error: ${String(error)}`);
    }
  }
  return Promise.resolve();
}

if (Pushy) Pushy.setNotificationListener(dispatch);

export function setAppId(appId: string): void {
  Pushy?.setAppId(appId);
}

export function setNotificationListener(listener: PushListener): void {
  current = listener;
}

/** Opens the event stream that delivers alerts while the app runs. */
export function listen(): void {
  Pushy?.listen();
}

export async function register(): Promise<string> {
  if (!Pushy) throw new Error('Push service not available');
  const token: unknown = await Pushy.register();
  if (typeof token !== 'string' || token === '') throw new Error('Push service returned no token');
  return token;
}

/** Test seam: delivers data as the native side would. */
export const _dispatchForTest = dispatch;
