// Sends each press of ALERTA until the alert server accepts it or it is an
// hour old. A press is kept on the phone from the moment it is made, under one
// key, so that one the app did not get through survives a closed app or a
// reloaded page and is sent again from the screen's next start; each try of a
// press carries its id and its position. Pauses between tries grow as
// pending_alerts.ts says; `retryNow` sends the waiting ones at once (the
// screen is back, the connection returned).
import {
  ALERT_LIFETIME_MS,
  alertIdFrom,
  hasExpired,
  readStoredAlerts,
  retryDelayMs,
  withAlert,
  type PendingAlert,
} from './pending_alerts';
import { log } from '../log';
import * as preferences from '../platform/preferences';
import { randomBytes } from '../platform/random_bytes';
import { errorText } from '../text/text_form';

export const PENDING_ALERTS_KEY = 'pendingAlerts';

/** What the screen says under ALERTA: nothing, being sent again, refused as too soon, given up. */
export type AlertStanding = 'none' | 'waiting' | 'rateLimited' | 'failed';

export interface AlertOutboxDeps {
  /** Posts one try; resolves to the answer's status, rejects when there is no answer. */
  send(latitude: number, longitude: number, alertId: string): Promise<number>;
  /** An alert was accepted (the check mark). */
  onAccepted(): void;
  onStanding(standing: AlertStanding): void;
  now?: () => number;
}

export interface AlertOutbox {
  /** Reads the presses kept from before and sends them. */
  start(): void;
  press(latitude: number, longitude: number): void;
  retryNow(): void;
  /** No more tries or reports from this outbox; a try in flight still updates what is kept. */
  stop(): void;
}

// Process-wide, because more than one outbox may live at once (the screen
// mounted twice, a screen that comes while the last one's try is in flight):
// a press whose try is in flight is never sent by another, and the kept list
// is changed one step at a time, each step on what the last one wrote.
const inFlight = new Set<string>();
let storageQueue: Promise<unknown> = Promise.resolve();

function updateStored(change: (alerts: PendingAlert[]) => PendingAlert[]): Promise<PendingAlert[]> {
  const step = storageQueue.then(async () => {
    const stored = readStoredAlerts(await preferences.getText(PENDING_ALERTS_KEY));
    if (stored.problem !== null) log(`Pending alerts dropped: ${stored.problem}`);
    const next = change(stored.alerts);
    if (next.length === 0) await preferences.remove(PENDING_ALERTS_KEY);
    else await preferences.setText(PENDING_ALERTS_KEY, JSON.stringify(next));
    return stored.alerts;
  });
  storageQueue = step.catch((error: unknown) => log(`Pending alerts not kept: ${errorText(error)}`));
  return step;
}

const ALERT_ID_BYTES = 16;

interface Tries {
  failed: number;
  dueAt: number;
}

/** One try of a press: the server's status, or null when it could not be reached. */
async function sendAndLog(send: AlertOutboxDeps['send'], alert: PendingAlert): Promise<number | null> {
  try {
    const status = await send(alert.latitude, alert.longitude, alert.id);
    if (status === 200) log('Alert sent successfully');
    else log(`Error sending alert. Status code: ${status}`);
    return status;
  } catch (error) {
    log(`Connection error: ${errorText(error)}`);
    return null;
  }
}

export function createAlertOutbox({
  send,
  onAccepted,
  onStanding,
  now = Date.now,
}: AlertOutboxDeps): AlertOutbox {
  let alerts: PendingAlert[] = [];
  const tries = new Map<string, Tries>();
  let lastOutcome: AlertStanding = 'none';
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reported: AlertStanding | null = null;

  const report = (): void => {
    if (stopped) return;
    // A press is "being sent again" only once a try of it failed: a press that
    // goes through at once shows its check mark alone.
    const waiting = alerts.some((a) => (tries.get(a.id)?.failed ?? 0) > 0);
    const standing = waiting ? 'waiting' : lastOutcome;
    if (standing === reported) return;
    reported = standing;
    onStanding(standing);
  };

  const forget = (alert: PendingAlert, outcome: AlertStanding | null): void => {
    alerts = alerts.filter((a) => a.id !== alert.id);
    tries.delete(alert.id);
    if (outcome !== null) lastOutcome = outcome;
    void updateStored((kept) => kept.filter((a) => a.id !== alert.id)).catch(() => undefined);
  };

  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped) return;
    const due = alerts.filter((a) => !inFlight.has(a.id)).map((a) => tries.get(a.id)?.dueAt ?? 0);
    if (due.length === 0) return;
    timer = setTimeout(sendDue, Math.max(0, Math.min(...due) - now()));
  };

  const sendDue = (): void => {
    timer = null;
    if (stopped) return;
    const t = now();
    for (const alert of alerts) {
      if (inFlight.has(alert.id) || (tries.get(alert.id)?.dueAt ?? 0) > t) continue;
      if (hasExpired(alert, t)) forget(alert, 'failed');
      else void sendOnce(alert);
    }
    report();
    schedule();
  };

  const sendOnce = async (alert: PendingAlert): Promise<void> => {
    inFlight.add(alert.id);
    const status = await sendAndLog(send, alert).finally(() => inFlight.delete(alert.id));
    const retryable = status === null || status >= 500;
    if (status === 200) {
      forget(alert, 'none');
      if (!stopped) onAccepted();
    } else if (status === 429) {
      // The server's limit for this address: an alert from here went out a
      // moment ago, and trying again would be refused too.
      forget(alert, 'rateLimited');
    } else if (!retryable || hasExpired(alert, now())) {
      forget(alert, 'failed');
    } else {
      const failed = (tries.get(alert.id)?.failed ?? 0) + 1;
      const untilExpiry = alert.pressedAt + ALERT_LIFETIME_MS - now();
      tries.set(alert.id, { failed, dueAt: now() + Math.min(retryDelayMs(failed), untilExpiry) });
    }
    report();
    schedule();
  };

  return {
    start() {
      void updateStored((kept) => kept).then(
        (kept) => {
          if (stopped) return;
          for (const alert of kept) {
            if (alerts.some((a) => a.id === alert.id)) continue;
            // Kept from before: it did not get through then, so it is sent at
            // once and counts as waiting.
            alerts.push(alert);
            tries.set(alert.id, { failed: 1, dueAt: 0 });
          }
          sendDue();
        },
        () => undefined,
      );
    },
    press(latitude, longitude) {
      const alert: PendingAlert = {
        id: alertIdFrom(randomBytes(ALERT_ID_BYTES)),
        latitude,
        longitude,
        pressedAt: now(),
      };
      alerts = withAlert(alerts, alert);
      tries.set(alert.id, { failed: 0, dueAt: 0 });
      lastOutcome = 'none';
      void updateStored((kept) => withAlert(kept, alert)).catch(() => undefined);
      sendDue();
    },
    retryNow() {
      for (const alert of alerts) {
        const t = tries.get(alert.id);
        if (t) t.dueAt = 0;
      }
      sendDue();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
