// The PostgreSQL side of confirmation updates (see confirmation_updates.ts):
// run inside the transaction that stores the confirmation, under the lock
// that lets one alert be accepted at a time, so two confirmations cannot both
// make a new update.
import type pg from 'pg';

import { planUpdate, type LatestUpdate } from './confirmation_updates.js';

/** Makes or recounts the update of alert `original`; the due time of a new one, or null. */
export async function schedulePostgresUpdate(
  client: pg.PoolClient,
  original: number,
  nowMs: number,
  ttlMs: number,
): Promise<number | null> {
  const found = await client.query<{ n: number; latest: LatestUpdate | null }>(
    `SELECT (SELECT count(*)::int FROM alerts WHERE confirms_id = $1) AS n,
            (SELECT json_build_object('id', id, 'dueMs', created_ms, 'status', status, 'attempts', attempts)
             FROM alerts WHERE update_of = $1 ORDER BY created_ms DESC, id DESC LIMIT 1) AS latest`,
    [original],
  );
  const { n, latest } = found.rows[0]!;
  const plan = planUpdate(latest, nowMs);
  if (plan.kind === 'recount') {
    await client.query('UPDATE alerts SET confirmations = $1 WHERE id = $2', [n, plan.id]);
    return null;
  }
  // An update's created_ms is when it is due to go: the next one's minute counts from it.
  await client.query(
    `INSERT INTO alerts (latitude, longitude, position, created_ms, expires_ms, status, next_attempt_ms,
                         update_of, sent_ms, confirmations)
     SELECT latitude, longitude, position, $2, $3, 'pending', $2, id, created_ms, $4
     FROM alerts WHERE id = $1`,
    [original, plan.dueMs, plan.dueMs + ttlMs, n],
  );
  return plan.dueMs;
}
