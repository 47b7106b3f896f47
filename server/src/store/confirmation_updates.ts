// Confirmations of an alert reach the phones that got it as an update of that
// alert: its own position and time, with how many have confirmed it so far.
// Updates go through the outbox as alerts do (a row of the alerts table that
// names the alert it updates), at most one per alert a minute: a confirmation
// that comes while the alert's next update is still waiting to go is counted
// in that one instead of making another.
import type { AlertStatus } from './store.js';

/** One update per alert at most this often. */
export const UPDATE_INTERVAL_MS = 60_000;

/** The alert's latest update as stored: its row, when it is due, whether it has been taken up. */
export type LatestUpdate = { id: number; dueMs: number; status: AlertStatus; attempts: number };

export type UpdatePlan =
  /** The update waiting to go takes the new count. */
  | { kind: 'recount'; id: number }
  /** A new update, due then. */
  | { kind: 'new'; dueMs: number };

/**
 * What a confirmation at `nowMs` does to the alert's updates: an update not
 * yet taken up by the dispatcher carries the new count; otherwise another
 * one is made, due a minute after the one before (at once for the first).
 */
export function planUpdate(latest: LatestUpdate | null, nowMs: number): UpdatePlan {
  if (latest === null) return { kind: 'new', dueMs: nowMs };
  if (latest.status === 'pending' && latest.attempts === 0) return { kind: 'recount', id: latest.id };
  return { kind: 'new', dueMs: Math.max(nowMs, latest.dueMs + UPDATE_INTERVAL_MS) };
}

/** What the dispatcher pushes of an update: the alert it updates, when that was sent, the count. */
export type AlertUpdate = { of: number; sentMs: number; confirmations: number };
