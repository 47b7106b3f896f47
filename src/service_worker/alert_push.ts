// What the app's service worker decides about a push and about a click on its
// notification, apart from the worker's globals so that tables can test it:
// reading a push that may be anything, choosing between the page and a
// notification, what the notification shows, and the map's address.
import {
  alertConfirmations,
  alertNumber,
  alertSentAt,
  isAlertUpdate,
  updateReplaces,
} from '../alerts/alert_facts';
import { alertCoordinate, alertNotification } from '../alerts/alert_notification';
import type { PushData } from '../platform/push.types';
import { PUSH_MARK } from '../platform/service_worker_messages';
import { webNotificationOptions, type WebNotificationOptions } from '../platform/web_notification';

/**
 * A push's text longer than this is not read: push services carry at most
 * 4 KiB, so a longer one is not an alert of the app's server. Its alert shows
 * the app's own texts and no position.
 */
export const MAX_PUSH_TEXT_LENGTH = 8192;

/**
 * The alert data of a push's text: its JSON object. A push without data, too
 * long, not JSON, or JSON that is not an object gives empty alert data, which
 * still shows an alert (with the app's own texts, and a map without a position).
 */
export function readAlertData(text: string | null | undefined, maxLength = MAX_PUSH_TEXT_LENGTH): PushData {
  if (typeof text !== 'string' || text.length > maxLength) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  // The mark is the worker's own, put on a push handed to a page.
  const { [PUSH_MARK]: _mark, ...data } = value as PushData;
  return data;
}

/** What the worker knows of a window of the app (a WindowClient). */
export interface AppWindow {
  visibilityState: string;
  focused: boolean;
}

export type Delivery = { to: 'page'; window: number } | { to: 'notification' };

/**
 * Apple's push service (Safari, an iPhone's installed web app) takes every
 * push that shows no notification as a silent one, and after a few it ends
 * the subscription: no alert would reach that phone again. There the worker
 * shows every alert itself.
 */
export function everyPushMustShow(pushEndpoint: string | null): boolean {
  if (pushEndpoint === null) return false;
  try {
    const host = new URL(pushEndpoint).hostname;
    return host === 'push.apple.com' || host.endsWith('.push.apple.com');
  } catch {
    return false;
  }
}

/**
 * Where a push goes: to a visible window of the app (the focused one first,
 * else the one focused last; windows come most recently focused first), which
 * shows the alert as it shows any; with none visible, to the worker's own
 * notification. One push, one alert: never both, never two windows.
 */
export function chooseDelivery(windows: readonly AppWindow[], pushEndpoint: string | null): Delivery {
  if (everyPushMustShow(pushEndpoint)) return { to: 'notification' };
  const focused = windows.findIndex((w) => w.visibilityState === 'visible' && w.focused);
  const visible = focused >= 0 ? focused : windows.findIndex((w) => w.visibilityState === 'visible');
  return visible >= 0 ? { to: 'page', window: visible } : { to: 'notification' };
}

/** The window a click on the notification opens the map in: focused, else visible, else the last focused. */
export function windowForClick(windows: readonly AppWindow[]): number | null {
  if (windows.length === 0) return null;
  const focused = windows.findIndex((w) => w.focused);
  if (focused >= 0) return focused;
  const visible = windows.findIndex((w) => w.visibilityState === 'visible');
  return visible >= 0 ? visible : 0;
}

/**
 * What the worker does with a push while no page takes it: show the alert; an
 * update of an alert only in place of that alert's notification, quietly; an
 * update of anything else not at all (where every push must show, quietly).
 */
export function workerShows(
  data: PushData,
  shown: PushData | null,
  mustShow: boolean,
): 'alert' | 'quietly' | 'nothing' {
  if (!isAlertUpdate(data)) return 'alert';
  return updateReplaces(data, shown) || mustShow ? 'quietly' : 'nothing';
}

/** The worker's notification of an alert: the one the page shows, made from the same settings. */
export function notificationOf(
  data: PushData,
  quiet = false,
  nowMs = Date.now(),
): { title: string; options: WebNotificationOptions } {
  const notification = alertNotification(data, { nowMs, ownPlace: null, quiet });
  return { title: notification.title, options: webNotificationOptions(notification) };
}

/**
 * The payload a shown notification carries (the alert data as JSON text);
 * empty alert data for one that carries none.
 */
export function payloadOf(notificationData: unknown): string {
  return typeof notificationData === 'string' ? notificationData : '{}';
}

/**
 * The app's address of the alert's map: "/map" with the alert's coordinates
 * as the map reads them from its address, read as the app reads them when it
 * opens the map itself. A coordinate that does not read is left out, and the
 * map shows what it shows for an alert without a position.
 */
export function mapAddress(data: PushData): string {
  const query = new URLSearchParams();
  for (const key of ['latitude', 'longitude'] as const) {
    const value = alertCoordinate(data, key);
    if (value !== null) query.set(key, String(value));
  }
  // What the map shows beside its marker, as numbers only.
  const facts = {
    sent_at: alertSentAt(data),
    alert_number: alertNumber(data),
    confirmations: alertConfirmations(data),
  };
  for (const [key, value] of Object.entries(facts)) if (value !== null) query.set(key, String(value));
  const text = query.toString();
  return text === '' ? '/map' : `/map?${text}`;
}
