// Local notifications for the web build. Each is shown through the app's
// service worker's registration where the page has one, made as the worker
// makes its own (web_notification.ts): then the worker's `notificationclick`
// handles its click as it handles any of the app's notifications, whether
// this page still lives or not (closed, reloaded), and Chrome on Android,
// which forbids pages `new Notification`, shows it too. A click while a page
// is open reaches that page as a message (service_worker_messages.ts) and is
// reported as a tap. Only a page without an active worker makes the
// notification itself, and reports its click as a tap.
import type {
  ShowOutcome,
  ResponseHandler,
  LocalNotification,
  NotifierSettings,
} from './notifications.types';
import { isOpenAlertMessage } from './service_worker_messages';
import { withTimeLimit } from './time_limit';
import { notificationTag, webNotificationOptions, type WebNotificationOptions } from './web_notification';

export type * from './notifications.types';
export { NOTIFICATION_BADGE, NOTIFICATION_ICON, VIBRATION_PATTERN } from './web_notification';

/** How long the browser may take to say that it shows the notification. */
export const SHOW_REPORT_MS = 3000;
/**
 * How long a notification waits for the service worker's registration (and
 * for a worker still installing to become active) before the page makes it
 * itself: an alert is not held back long for it.
 */
export const REGISTRATION_WAIT_MS = 1000;

export function defineBackgroundResponseHandler(handler: ResponseHandler): void {
  void handler; // the web has no background context of the app's own
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

const noRegistration = () => new Error('no service worker registration in time');

/** The registration of the app's worker once it is active, or null where there is none in time. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = serviceWorkers();
  if (!container) return null;
  try {
    const registration = await withTimeLimit(
      container.getRegistration(),
      REGISTRATION_WAIT_MS,
      noRegistration,
    );
    if (!registration) return null;
    if (registration.active) return registration;
    // Still installing (the page's first visit): the worker is about to take over.
    const ready = await withTimeLimit(container.ready, REGISTRATION_WAIT_MS, noRegistration);
    return ready.active ? ready : null;
  } catch {
    return null;
  }
}

/** Resolves 'shown' once `shown` settles, or after SHOW_REPORT_MS: a browser that never reports is taken to show it. */
function reportedWithin(shown: (report: (error?: Error) => void) => void): Promise<ShowOutcome> {
  return new Promise<ShowOutcome>((resolve, reject) => {
    const timer = setTimeout(() => resolve('shown'), SHOW_REPORT_MS);
    shown((error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve('shown');
    });
  });
}

export class LocalNotifier {
  private onResponse: ResponseHandler | null = null;
  private workerListener: ((event: MessageEvent) => void) | null = null;

  async initialize(settings: NotifierSettings): Promise<void> {
    this.onResponse = settings.onResponse;
    const worker = serviceWorkers();
    if (worker && !this.workerListener) {
      this.workerListener = (event: MessageEvent) => {
        if (isOpenAlertMessage(event.data)) this.onResponse?.({ kind: 'tap', payload: event.data.payload });
      };
      worker.addEventListener('message', this.workerListener);
    }
  }

  /** Settles once the browser has reported on the notification before the latest (or stayed silent too long). */
  private handing: Promise<void> = Promise.resolve();

  async show(n: LocalNotification): Promise<ShowOutcome> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'notAllowed';
    const options = webNotificationOptions(n);
    // Notifications go to the browser one at a time, in the order they came:
    // with one tag, the one the browser shows last is the one left on screen,
    // and that must be the newest alert. The browser does not promise to finish
    // two showNotification calls in the order they were made, so the next is
    // handed over only once the one before has been reported on.
    const previous = this.handing;
    let handed = (): void => undefined;
    this.handing = new Promise<void>((resolve) => (handed = resolve));
    try {
      await previous;
      const registration = await activeRegistration();
      if (registration) {
        // The worker closes it on a click and hands the click to an open page.
        const shown = registration.showNotification(n.title, options);
        return await reportedWithin((report) => {
          shown.then(
            () => report(),
            (error: unknown) => report(error instanceof Error ? error : new Error(String(error))),
          );
        });
      }
      return await this.showFromPage(n, options);
    } finally {
      handed();
    }
  }

  /** The notification this page made itself and that is still shown (where there is no worker). */
  private fromPage: { tag: string; notification: Notification } | null = null;

  /** The payload of the app's notification with this id while it is still shown, or null. */
  async shownPayload(id: number, channelId: string): Promise<string | null> {
    const tag = notificationTag(channelId, id);
    const registration = await activeRegistration();
    if (registration) {
      const shown = await registration.getNotifications({ tag });
      const data: unknown = shown[shown.length - 1]?.data;
      return typeof data === 'string' ? data : null;
    }
    const own = this.fromPage;
    return own !== null && own.tag === tag && typeof own.notification.data === 'string'
      ? own.notification.data
      : null;
  }

  private showFromPage(n: LocalNotification, options: WebNotificationOptions): Promise<ShowOutcome> {
    // Throws where pages may not make notifications themselves (Chrome on Android).
    const shown = new Notification(n.title, options);
    const own = { tag: options.tag ?? '', notification: shown };
    this.fromPage = own;
    const gone = () => {
      if (this.fromPage === own) this.fromPage = null;
    };
    shown.onclose = gone;
    shown.onclick = () => {
      if (n.autoCancel) {
        shown.close();
        gone();
      }
      this.onResponse?.({ kind: 'tap', payload: n.payload });
    };
    return reportedWithin((report) => {
      shown.onshow = () => report();
      shown.onerror = () => report(new Error('the browser could not show the notification'));
    });
  }
}
