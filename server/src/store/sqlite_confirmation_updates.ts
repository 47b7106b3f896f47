// The SQLite side of confirmation updates (see confirmation_updates.ts): run
// inside the transaction that stores the confirmation.
import type Database from 'better-sqlite3';

import { planUpdate, type LatestUpdate } from './confirmation_updates.js';

export type SqliteUpdateStatements = ReturnType<typeof prepareUpdateStatements>;

export function prepareUpdateStatements(db: Database.Database) {
  return {
    original: db.prepare('SELECT latitude, longitude, created_ms FROM alerts WHERE id = ?'),
    confirmations: db.prepare('SELECT count(*) AS n FROM alerts WHERE confirms_id = ?'),
    latest: db.prepare(
      `SELECT id, created_ms AS dueMs, status, attempts FROM alerts
       WHERE update_of = ? ORDER BY created_ms DESC, id DESC LIMIT 1`,
    ),
    recount: db.prepare('UPDATE alerts SET confirmations = ? WHERE id = ?'),
    // An update's created_ms is when it is due to go: the next one's minute counts from it.
    insert: db.prepare(
      `INSERT INTO alerts (latitude, longitude, created_ms, expires_ms, status, next_attempt_ms,
                           update_of, sent_ms, confirmations)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    ),
  };
}

/** Makes or recounts the update of alert `original`; the due time of a new one, or null. */
export function scheduleSqliteUpdate(
  statements: SqliteUpdateStatements,
  original: number,
  nowMs: number,
  ttlMs: number,
): number | null {
  const alert = statements.original.get(original) as
    { latitude: number; longitude: number; created_ms: number } | undefined;
  if (alert === undefined) return null;
  const { n } = statements.confirmations.get(original) as { n: number };
  const latest = (statements.latest.get(original) as LatestUpdate | undefined) ?? null;
  const plan = planUpdate(latest, nowMs);
  if (plan.kind === 'recount') {
    statements.recount.run(n, plan.id);
    return null;
  }
  statements.insert.run(
    alert.latitude,
    alert.longitude,
    plan.dueMs,
    plan.dueMs + ttlMs,
    plan.dueMs,
    original,
    alert.created_ms,
    n,
  );
  return plan.dueMs;
}
