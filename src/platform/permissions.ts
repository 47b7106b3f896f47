// Notification permission (expo-notifications) and the app's settings page.
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { PermissionStatus } from './permissions.types';

export type * from './permissions.types';

/** Android may ask at start-up: the app asks before its interface is drawn. */
export const PROMPT_NEEDS_A_TAP = false;

interface LibraryPermission {
  status: string;
  canAskAgain: boolean;
  ios?: { status?: number | null } | null;
}

// iOS authorization values as expo-notifications reports them.
const IOS_PROVISIONAL = 3;
const IOS_EPHEMERAL = 4;

/** Maps what the library reports to the statuses the app reasons about. */
function mapPermission(p: LibraryPermission): PermissionStatus {
  if (p.ios?.status === IOS_PROVISIONAL) return 'provisional';
  if (p.ios?.status === IOS_EPHEMERAL) return 'limited';
  if (p.status === 'granted') return 'granted';
  // Android reports a refusal that can no longer be asked again as denied
  // without canAskAgain; "undetermined" is a permission not asked yet.
  if (p.status === 'denied' && !p.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

export async function notificationPermissionStatus(): Promise<PermissionStatus> {
  return mapPermission(await Notifications.getPermissionsAsync());
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  return mapPermission(await Notifications.requestPermissionsAsync());
}

/** Android has a page of the app's own in the system settings: openAppSettings opens it. */
export const CAN_OPEN_APP_SETTINGS = true;

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

/**
 * Android asks at start-up and the app does not follow later changes: there is
 * nothing to watch. Returns the stop.
 */
export function watchNotificationPermission(onChange: () => void): () => void {
  void onChange;
  return () => undefined;
}
