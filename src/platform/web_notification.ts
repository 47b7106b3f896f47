// How an alert's notification looks on the web, the same whether the page
// makes it (notifications.web.ts) or the service worker does with the page
// closed (src/service_worker/): one tag, so that a new alert takes the place
// of the one still shown, whoever showed either; the app's own icon and badge
// from its own site; and the channel's settings carried over as far as a
// browser has them: a channel of the highest importance stays until the person
// acts on it, one with sound or vibration alerts again when it takes the place
// of another.
import type { LocalNotification } from './notifications.types';

/** The app's icon, as the web app manifest lists it. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** Drawn from its transparency alone in Android's status bar, as the app's own small icon is. */
export const NOTIFICATION_BADGE = '/icons/badge-96.png';
/**
 * Two buzzes of 250 ms, 250 ms apart, as Android's default pattern gives.
 * Android writes that pattern [0, 250, 250, 250], starting with a wait; a
 * browser's pattern starts with a buzz (ms on, off, on).
 */
export const VIBRATION_PATTERN = [250, 250, 250];

/** The options of a browser notification, with the members TypeScript's DOM library leaves out. */
export interface WebNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

/** The tag of a notification with this id on this channel: the same tag replaces. */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

export function webNotificationOptions(n: LocalNotification): WebNotificationOptions {
  const options: WebNotificationOptions = {
    body: n.body,
    tag: notificationTag(n.channel.id, n.id),
    // An update replaces the notification of its tag without alerting again.
    renotify: !n.quiet && (n.channel.sound || n.channel.vibration),
    requireInteraction: n.channel.importance === 'max',
    silent: n.quiet === true || (!n.channel.sound && !n.channel.vibration),
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    data: n.payload,
  };
  if (n.channel.vibration && !n.quiet) options.vibrate = VIBRATION_PATTERN;
  return options;
}
