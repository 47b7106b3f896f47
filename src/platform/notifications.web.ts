// Local notifications for the web build: the browser's Notification API.
// The same `tag` replaces a notification still shown, as an id does on Android.
import type { ResponseHandler, LocalNotification, NotifierSettings } from './notifications.types';

export type * from './notifications.types';

export function defineBackgroundResponseHandler(handler: ResponseHandler): void {
  void handler; // the web has no background context of the app's own
}

export class LocalNotifier {
  private onResponse: ResponseHandler | null = null;

  async initialize(settings: NotifierSettings): Promise<void> {
    this.onResponse = settings.onResponse;
  }

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(n.title, {
      body: n.body,
      tag: `${n.channel.id}:${n.id}`,
      data: n.payload,
    });
    shown.onclick = () => {
      if (n.autoCancel) shown.close();
      this.onResponse?.({ kind: 'tap', payload: n.payload });
    };
  }
}
