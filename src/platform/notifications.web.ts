// Local notifications for the web build: the browser's Notification API,
// made as the service worker makes its own (web_notification.ts). A click on
// the service worker's notification while a page is open reaches that page
// as a message (service_worker_messages.ts) and is reported as a tap, like a
// click on the page's own.
import type {
  ShowOutcome,
  ResponseHandler,
  LocalNotification,
  NotifierSettings,
} from './notifications.types';
import { isOpenAlertMessage } from './service_worker_messages';
import { webNotificationOptions } from './web_notification';

export type * from './notifications.types';
export { NOTIFICATION_BADGE, NOTIFICATION_ICON, VIBRATION_PATTERN } from './web_notification';

/** How long the browser may take to say that it shows the notification. */
export const SHOW_REPORT_MS = 3000;

export function defineBackgroundResponseHandler(handler: ResponseHandler): void {
  void handler; // the web has no background context of the app's own
}

export class LocalNotifier {
  private onResponse: ResponseHandler | null = null;
  private workerListener: ((event: MessageEvent) => void) | null = null;

  async initialize(settings: NotifierSettings): Promise<void> {
    this.onResponse = settings.onResponse;
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (worker && !this.workerListener) {
      this.workerListener = (event: MessageEvent) => {
        if (isOpenAlertMessage(event.data)) this.onResponse?.({ kind: 'tap', payload: event.data.payload });
      };
      worker.addEventListener('message', this.workerListener);
    }
  }

  async show(n: LocalNotification): Promise<ShowOutcome> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'notAllowed';
    const options = webNotificationOptions(n);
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
