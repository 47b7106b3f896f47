// Local notifications for the web build: the browser's Notification API.
// The same `tag` replaces a notification still shown, as an id does on Android;
// the channel's settings are carried over as far as a browser has them: a
// channel of the highest importance stays until the person acts on it, one
// with sound or vibration alerts again when it takes the place of another.
import type {
  ShowOutcome,
  ResponseHandler,
  LocalNotification,
  NotifierSettings,
} from './notifications.types';

export type * from './notifications.types';

/** The app's icon, as the web app manifest lists it. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** Android's default pattern, for browsers that vibrate (ms on, off, on). */
export const VIBRATION_PATTERN = [0, 250, 250, 250];
/** How long the browser may take to say that it shows the notification. */
export const SHOW_REPORT_MS = 3000;

// Members the browsers have that TypeScript's DOM library leaves out.
interface AlertNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

export function defineBackgroundResponseHandler(handler: ResponseHandler): void {
  void handler; // the web has no background context of the app's own
}

export class LocalNotifier {
  private onResponse: ResponseHandler | null = null;

  async initialize(settings: NotifierSettings): Promise<void> {
    this.onResponse = settings.onResponse;
  }

  async show(n: LocalNotification): Promise<ShowOutcome> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'notAllowed';
    const options: AlertNotificationOptions = {
      body: n.body,
      tag: `${n.channel.id}:${n.id}`,
      renotify: n.channel.sound || n.channel.vibration,
      requireInteraction: n.channel.importance === 'max',
      silent: !n.channel.sound && !n.channel.vibration,
      icon: NOTIFICATION_ICON,
      data: n.payload,
    };
    if (n.channel.vibration) options.vibrate = VIBRATION_PATTERN;
    // Throws where pages may not make notifications themselves (Chrome on Android).
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      if (n.autoCancel) shown.close();
      this.onResponse?.({ kind: 'tap', payload: n.payload });
    };
    return new Promise<ShowOutcome>((resolve, reject) => {
      // A browser that never reports either way is taken to show it.
      const timer = setTimeout(() => resolve('shown'), SHOW_REPORT_MS);
      shown.onshow = () => {
        clearTimeout(timer);
        resolve('shown');
      };
      shown.onerror = () => {
        clearTimeout(timer);
        reject(new Error('the browser could not show the notification'));
      };
    });
  }
}
