// The one interface both stores (SQLite, PostgreSQL) implement. Times are
// milliseconds since the epoch, handed in by the caller, so that every rule
// with a window can be tested without waiting.
import type { Position } from '../form_fields.js';
import type { AlertUpdate } from './confirmation_updates.js';
import type { RecipientPage } from './recipient_page.js';

export type AlertLimit = { maxPerAddress: number; windowMs: number };
export type AlertDedupe = { radiusM: number; windowMs: number };

export type AcceptAlertInput = {
  position: Position;
  /** Keyed hash of the client address; the address itself is never stored. */
  addressHash: string;
  nowMs: number;
  ttlMs: number;
  limit: AlertLimit | null;
  dedupe: AlertDedupe | null;
  /**
   * The id the phone drew for this press (the form's `alert_id`) and repeats
   * on every retry of it; null for a request without one. An alert is stored
   * once per id, and a repeat is neither limited nor a confirmation.
   */
  pressId?: string | null;
};

export type AcceptAlertResult =
  | { kind: 'queued'; alertId: number }
  /** `updateDueMs`: when the update of the confirmed alert made now is due, or null when none was made. */
  | { kind: 'confirmation'; alertId: number; confirms: number; updateDueMs?: number | null }
  | { kind: 'rate_limited' }
  /** An alert with this id was stored before (as an alert or a confirmation): nothing new. */
  | { kind: 'repeat'; alertId: number };

export type ClaimedAlert = {
  id: number;
  position: Position;
  createdMs: number;
  expiresMs: number;
  /** Attempts including this one. */
  attempts: number;
  /** Recipients up to this token (in token order) already have it. */
  pushedThrough: string | null;
  leaseId: string;
  /** Set when this is an update of an earlier alert (its confirmations), not an alert. */
  update: AlertUpdate | null;
};

export type AlertStatus = 'pending' | 'sent' | 'expired' | 'rejected' | 'confirmation';

export type FinalStatus = 'expired' | 'rejected';

export type PurgeRules = {
  nowMs: number;
  deviceMaxAgeMs: number;
  alertMaxAgeMs: number;
  rateWindowMs: number;
};

export type PurgeResult = {
  devices: number;
  alerts: number;
  rateEntries: number;
  /** Clients' request windows that had ended, on a store that counts them. */
  requestWindows?: number;
};

/** What a per-address limit counts. */
export type CountedRequestKind = 'device_request' | 'alert_request' | 'new_device';

export type CountedRequest = {
  kind: CountedRequestKind;
  /** Keyed hash of the client address. */
  addressHash: string;
  /** The window's length; a client's window starts with its first request counted. */
  windowMs: number;
  nowMs: number;
};

export type TokenPage = { after: string | null; limit: number };

/** The per-client limits a registration check or position report is held to. */
export type DeviceRequestLimits = {
  /** Registrations, checks and position reports per client and window. */
  requests: { max: number; windowMs: number };
  /** Devices a client may add per window; null: no such limit. */
  newDevices: { max: number; windowMs: number } | null;
};

/** A request counted by the store in the statement that does its work. */
export type CountedDeviceRequest = {
  token: string;
  nowMs: number;
  /** Keyed hash of the client address. */
  addressHash: string;
  limits: DeviceRequestLimits;
};

export type CountedPositionReport = CountedDeviceRequest & {
  position: Position;
  /** This process stored or found the token lately: it is not a new device, even if removed since. */
  knownHere: boolean;
};

export type PositionReportOutcome = 'stored' | 'too_many_requests' | 'too_many_devices';
export type DeviceCheckOutcome = 'found' | 'not_found' | 'too_many_requests';

export type AlertRow = {
  id: number;
  status: AlertStatus;
  confirms: number | null;
  attempts: number;
};

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The key of the client-address hash: kept in memory, never in the store. */
  readonly addressHashKey: Buffer;

  registerDevice(token: string, name: string, position: Position | null, nowMs: number): Promise<void>;
  /** True for a known token; also marks the device as heard from. */
  checkDevice(token: string, nowMs: number): Promise<boolean>;
  /** Keeps only the latest position; an unknown token becomes a device without a name. */
  updateLocation(token: string, position: Position, nowMs: number): Promise<void>;

  /**
   * Counts one request in its client's window for every process on this
   * store, and gives the count so far, this one included. Only on a store
   * that several processes share; otherwise each app counts on its own.
   */
  countRequest?(request: CountedRequest): Promise<number>;

  /**
   * On a store that counts requests: a position report in one round trip,
   * its count, the read of its device (is it new?) and the write together.
   * Nothing is written for a report refused. Rejects when the store could
   * not do it so (a lock held past a short wait, the counts' table gone):
   * nothing is counted or written then, and the caller takes the steps one
   * by one, as on a store without this.
   */
  reportPositionCounted?(report: CountedPositionReport): Promise<PositionReportOutcome>;
  /** The same for a registration check (`checkDevice` with its count). */
  checkDeviceCounted?(check: CountedDeviceRequest): Promise<DeviceCheckOutcome>;

  /** Rate limit, dedupe and the durable write of an alert, in one transaction. */
  acceptAlert(input: AcceptAlertInput): Promise<AcceptAlertResult>;

  /**
   * Calls `listener` once an alert to push has been committed: by this
   * process, right after its commit, and on a store that several processes
   * share, by any other (each told once). How the dispatcher wakes at once.
   */
  onAlertStored(listener: () => void): void;

  /** Takes one due alert for `leaseMs`; null when none is due. */
  claimDueAlert(nowMs: number, leaseMs: number): Promise<ClaimedAlert | null>;
  /**
   * One page of the tokens of the devices within `radiusM` of `center`, in
   * token order: the first `page.limit` after `page.after` (from the start
   * when null). An empty page means no more.
   */
  tokensNear(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage>;
  /** Records the batches pushed so far and holds the claim for longer. */
  recordProgress(alert: ClaimedAlert, pushedThrough: string, leaseUntilMs: number): Promise<void>;
  markSent(alert: ClaimedAlert, nowMs: number): Promise<void>;
  scheduleRetry(alert: ClaimedAlert, nextAttemptMs: number): Promise<void>;
  markFinished(alert: ClaimedAlert, status: FinalStatus, nowMs: number): Promise<void>;
  removeDevices(tokens: readonly string[]): Promise<number>;

  /**
   * Deletes what `rules` say is too old, a bounded batch at a time. Once
   * `stop` is aborted it ends after the batch in hand and reports what it
   * deleted: the next purge takes up the rest.
   */
  purge(rules: PurgeRules, stop?: AbortSignal): Promise<PurgeResult>;

  /** For tests and operators: the alerts as stored. */
  listAlerts(): Promise<AlertRow[]>;
  /** For tests and operators: one device as stored, or null. */
  getDevice(token: string): Promise<StoredDevice | null>;

  close(): Promise<void>;

  /** True when the store takes a write within `limitMs` (a held lock or a stalled server: false). */
  ping(limitMs: number): Promise<boolean>;
  /**
   * A real write that changes nothing (a row rewritten as it was), within
   * `limitMs`: how a store whose writes failed is seen to take them again.
   */
  probeWrite(limitMs: number): Promise<void>;
  /** Pending alerts, the oldest one's time and the devices, for the status answer. */
  operatorCounts(): Promise<OperatorCounts>;
}

export type StoredDevice = { name: string | null; position: Position | null; lastSeenMs: number };

/** A device as both stores keep it: a position only when both coordinates are there. */
export type DeviceRow = {
  name: string | null;
  latitude: number | null;
  longitude: number | null;
  last_seen_ms: number;
};

export function deviceFromRow(row: DeviceRow): StoredDevice {
  return {
    name: row.name,
    position:
      row.latitude === null || row.longitude === null
        ? null
        : { latitude: row.latitude, longitude: row.longitude },
    lastSeenMs: row.last_seen_ms,
  };
}

/** A claimed alert's row as both stores return it, after the claim counted its attempt. */
export type ClaimRow = {
  id: number;
  latitude: number;
  longitude: number;
  created_ms: number;
  expires_ms: number;
  attempts: number;
  pushed_through: string | null;
  update_of?: number | null;
  sent_ms?: number | null;
  confirmations?: number | null;
};

export function claimFromRow(row: ClaimRow, leaseId: string): ClaimedAlert {
  const update =
    row.update_of === null || row.update_of === undefined
      ? null
      : {
          of: Number(row.update_of),
          sentMs: Number(row.sent_ms ?? row.created_ms),
          confirmations: Number(row.confirmations ?? 0),
        };
  return {
    id: row.id,
    position: { latitude: row.latitude, longitude: row.longitude },
    createdMs: row.created_ms,
    expiresMs: row.expires_ms,
    attempts: row.attempts,
    pushedThrough: row.pushed_through,
    leaseId,
    update,
  };
}

/** What the operator's status answer reads from the store. */
export type OperatorCounts = {
  pendingAlerts: number;
  /** When the oldest pending alert was stored, or null when none is pending. */
  oldestPendingCreatedMs: number | null;
  devices: number;
};

/** Whether `work` settles well within `limitMs`; it is left to finish on its own otherwise. */
export async function settlesWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([work.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}

/**
 * Whether what acceptAlert committed has something to push now: a new alert,
 * or a confirmation whose update of the alert it confirms is already due (a
 * later one is found by the dispatcher's poll when it falls due).
 */
export function toPushNow(result: AcceptAlertResult, nowMs: number): boolean {
  if (result.kind === 'queued') return true;
  return result.kind === 'confirmation' && result.updateDueMs != null && result.updateDueMs <= nowMs;
}

/** Who is told once an alert to push has been committed (see Store.onAlertStored). */
export class AlertStoredListeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Tells every listener; one that throws does not keep the others from hearing. */
  tell(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // A listener's fault is its own: the alert is stored all the same.
      }
    }
  }
}
