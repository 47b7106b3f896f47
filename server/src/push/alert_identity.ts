// What every push of an alert carries besides its texts and position: which
// alert it is (the server's number of it, the same in the alert's push and in
// its updates), when the server accepted it, and, in an update, how many
// have confirmed it so far. The phone shows how long ago it was sent, and an
// update takes the place of what it shows of that alert.
import type { ClaimedAlert } from '../store/store.js';

export type AlertIdentity = {
  alert_number: number;
  /** Milliseconds since the epoch. */
  sent_at: number;
  confirmations?: number;
};

export function alertIdentity(alert: ClaimedAlert): AlertIdentity {
  if (alert.update === null) return { alert_number: alert.id, sent_at: alert.createdMs };
  return {
    alert_number: alert.update.of,
    sent_at: alert.update.sentMs,
    confirmations: alert.update.confirmations,
  };
}
