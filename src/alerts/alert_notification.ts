// The notification of an alert, as the app shows it while it runs and as the
// web's service worker shows it with the page closed: the alert's own title
// and text (the app's own when the push has none) with, under them, how long
// ago and how far (alert_facts.ts), the whole alert data as its payload, one
// id for every alert and the alert channel's settings. An update of the alert
// shown (its confirmations) takes its place quietly.
import { alertFactLines, type Place } from './alert_facts';
import type { ChannelSettings, LocalNotification } from '../platform/notifications.types';
import type { PushData } from '../platform/push.types';
import { readDecimalText } from '../text/coordinates';
import { jsonText } from '../text/json_text';
import { textForm } from '../text/text_form';

export const DEFAULT_ALERT_TITLE = '¡ALERTA!';
export const DEFAULT_ALERT_BODY = 'Se reportó actividad cerca de tu ubicación.';

/** Every alert's notification has this id, so a new one takes the place of the last. */
export const ALERT_NOTIFICATION_ID = 0;

export const ALERT_CHANNEL: ChannelSettings = {
  id: 'quorvel_channel',
  name: 'Quorvel',
  description: 'Canal para alertas de actividad',
  importance: 'max',
  sound: true,
  vibration: true,
  showBadge: true,
};

/**
 * The alert's title or text. The server sends text; a value that is missing,
 * null or of another kind gives the default, so an odd push still shows.
 */
export function alertText(data: PushData, key: 'title' | 'body', fallback: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : fallback;
}

export interface NotificationMoment {
  /** This phone's clock (ms since the epoch), for how long ago. */
  nowMs: number;
  /** This phone's last known position, for how far; null when unknown. */
  ownPlace: Place | null;
  /** An update of the alert already shown: it takes its place without a sound. */
  quiet?: boolean;
}

export function alertNotification(data: PushData, moment?: NotificationMoment): LocalNotification {
  const body = alertText(data, 'body', DEFAULT_ALERT_BODY);
  const facts = alertFactLines(data, moment?.nowMs ?? Date.now(), moment?.ownPlace ?? null);
  return {
    id: ALERT_NOTIFICATION_ID,
    title: alertText(data, 'title', DEFAULT_ALERT_TITLE),
    body: [body, ...facts].join('\n'),
    payload: jsonText(data),
    channel: ALERT_CHANNEL,
    priority: 'high',
    autoCancel: true,
    ...(moment?.quiet ? { quiet: true as const } : {}),
  };
}

/** The alert's coordinate as a double: its text form read as a decimal number, or null. */
export function alertCoordinate(data: PushData, key: 'latitude' | 'longitude'): number | null {
  const value = data[key];
  return readDecimalText(value === undefined || value === null ? '' : textForm(value));
}
