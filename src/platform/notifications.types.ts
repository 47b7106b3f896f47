// What the local-notification adapter and its web twin take and give.
export type NotificationResponseKind = 'tap' | 'action';
export interface NotificationResponse {
  kind: NotificationResponseKind;
  payload: string | null;
}
export type ResponseHandler = (response: NotificationResponse) => void;

export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  sound: boolean;
  vibration: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: ChannelSettings;
  priority: 'high';
  autoCancel: boolean;
  /**
   * Takes the place of the notification with this id without alerting
   * again: no sound, no vibration, no heads-up (an update of what it shows).
   */
  quiet?: true;
}

export interface NotifierSettings {
  /**
   * Responses while the interface runs. There is no icon setting: Android's
   * small icon is fixed at build time (expo-notifications' config plugin).
   */
  onResponse: ResponseHandler;
}

/**
 * What became of a notification asked for: shown, or not shown because the
 * person has not allowed the app's notifications (the caller then shows the
 * alert in another way). A service that fails raises an error instead.
 */
export type ShowOutcome = 'shown' | 'notAllowed';
