// Notification permission for the web build: the browser's Notification API.
import type { PermissionStatus } from './permissions.types';

export type * from './permissions.types';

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

export async function openAppSettings(): Promise<void> {
  // Browsers offer no page to open; the site settings are the user's to find.
}
