// What the app's service worker (src/service_worker/) and its pages say to
// each other through postMessage.
//
// A push handed to a page is the push's data with Pushy's mark, as Pushy's
// own worker hands it (its web SDK's setNotificationListener takes only
// messages so marked), and with a port on which the page answers that it took
// the alert: a page that does not answer soon (still loading, or stuck) leaves
// the alert to the worker's notification, so that it is never lost.
//
// A click on the worker's notification while a window of the app is open is
// handed to that window as the notification's payload, which the page opens
// as it opens a tap on its own notification.

/** The mark Pushy's worker puts on a push handed to a page. */
export const PUSH_MARK = '_pushy';
/** The page's answer on the port of a push: the alert is the page's now. */
export const PUSH_TAKEN = 'quorvel:push-taken';
/** How long the worker waits for that answer before it shows the notification itself. */
export const PUSH_TAKEN_WAIT_MS = 3000;

export const OPEN_ALERT = 'quorvel:open-alert';
export interface OpenAlertMessage {
  type: typeof OPEN_ALERT;
  /** The notification's payload: the alert data as JSON text. */
  payload: string;
}

export function isOpenAlertMessage(data: unknown): data is OpenAlertMessage {
  return (
    data !== null &&
    typeof data === 'object' &&
    (data as { type?: unknown }).type === OPEN_ALERT &&
    typeof (data as { payload?: unknown }).payload === 'string'
  );
}

/** A push as the worker hands it to a page: an object with Pushy's mark. */
export function isHandedPush(data: unknown): data is Record<string, unknown> {
  return (
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data) &&
    (data as Record<string, unknown>)[PUSH_MARK] === true
  );
}
