// The presses of ALERTA that the alert server has not accepted yet: how long
// to wait before each new try, when a press is too old to send, and reading
// the list kept on the phone. Plain functions; the timers and the storage
// are alert_outbox.ts's.

/** A press of ALERTA: its id, the position it was made at and when (ms since the epoch). */
export interface PendingAlert {
  id: string;
  latitude: number;
  longitude: number;
  pressedAt: number;
}

/** The first pause after a failed try; each later one is twice the one before. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60000;
/** An alert an hour old no longer says where help is needed: it is given up. */
export const ALERT_LIFETIME_MS = 60 * 60 * 1000;
/**
 * At most this many presses are kept; a newer press pushes out the oldest.
 * Presses a few seconds apart from one place say the same thing to the
 * server (it merges them), and the list must stay small to read and write.
 */
export const MAX_PENDING_ALERTS = 20;

/** The pause before try number `failedTries + 1`, after `failedTries` failed ones (1 or more). */
export function retryDelayMs(failedTries: number): number {
  const doubled = FIRST_RETRY_MS * 2 ** Math.max(0, failedTries - 1);
  return Math.min(doubled, LONGEST_RETRY_MS);
}

export function hasExpired(alert: Pick<PendingAlert, 'pressedAt'>, now: number): boolean {
  return now - alert.pressedAt >= ALERT_LIFETIME_MS;
}

/** Letters, digits, '-' and '_', 1 to 64 of them: what the server takes as an alert's id. */
const ALERT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** An id of 32 hexadecimal digits made of 16 random bytes (128 bits). */
export function alertIdFrom(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isPendingAlert(value: unknown): value is PendingAlert {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    ALERT_ID.test(v.id) &&
    Number.isFinite(v.latitude) &&
    Number.isFinite(v.longitude) &&
    Number.isFinite(v.pressedAt)
  );
}

export type StoredList = { alerts: PendingAlert[]; problem: null } | { alerts: []; problem: string };

/**
 * The kept presses from their stored JSON text (null: none kept). A value
 * that is not a list of presses is given up whole, with the reason, rather
 * than guessed at; entries that are not presses are left out of a list.
 */
export function readStoredAlerts(text: string | null): StoredList {
  if (text === null) return { alerts: [], problem: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { alerts: [], problem: 'not JSON' };
  }
  if (!Array.isArray(parsed)) return { alerts: [], problem: 'not a list' };
  return { alerts: parsed.filter(isPendingAlert).slice(-MAX_PENDING_ALERTS), problem: null };
}

/** The list with `alert` added at its end, the oldest left out beyond the bound. */
export function withAlert(alerts: readonly PendingAlert[], alert: PendingAlert): PendingAlert[] {
  return [...alerts, alert].slice(-MAX_PENDING_ALERTS);
}
