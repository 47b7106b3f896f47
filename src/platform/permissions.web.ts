// Notification permission for the web build: the browser's Notification API.
import type { PermissionStatus } from './permissions.types';

export type * from './permissions.types';

/**
 * Browsers discourage a prompt on load and iPhone browsers show one only from
 * a tap: the app asks from a control of its own instead of at start-up.
 */
export const PROMPT_NEEDS_A_TAP = true;

function fromBrowser(p: string): PermissionStatus {
  if (p === 'granted') return 'granted';
  // A browser that answered "denied" never asks again.
  if (p === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export async function notificationPermissionStatus(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  return fromBrowser(Notification.permission);
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  return fromBrowser(await Notification.requestPermission());
}

/**
 * Calls `onChange` whenever the browser's decision changes (the person
 * changed it in the site settings, or answered a prompt). Returns the stop.
 */
export function watchNotificationPermission(onChange: () => void): () => void {
  let stopped = false;
  let watched: globalThis.PermissionStatus | null = null;
  if (typeof navigator === 'undefined' || !navigator.permissions) return () => undefined;
  navigator.permissions
    .query({ name: 'notifications' })
    .then((s) => {
      if (stopped) return;
      watched = s;
      watched.addEventListener('change', onChange);
    })
    .catch(() => undefined); // a browser that cannot tell: the app's own request still reports back
  return () => {
    stopped = true;
    watched?.removeEventListener('change', onChange);
  };
}

/** A browser has no page that a site may open: the person finds the site settings. */
export const CAN_OPEN_APP_SETTINGS = false;

export async function openAppSettings(): Promise<void> {
  // Browsers offer no page to open; the site settings are the user's to find.
}
