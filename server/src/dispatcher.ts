// The outbox dispatcher: takes stored alerts that are due, pushes them to the
// devices within 80 km, and marks them sent only once Pushy has accepted every
// batch. Failures that may pass are retried with exponential backoff and
// jitter until the alert's time to live runs out.
import type { Logger } from 'pino';

import { ALERT_BODY, ALERT_TITLE } from './alert_texts.js';
import { ALERT_RADIUS_M, roundForLog } from './geo.js';
import { FaultLog } from './fault_log.js';
import { nextTurn } from './next_turn.js';
import { alertIdentity } from './push/alert_identity.js';
import { PushRecord } from './push/push_record.js';
import {
  MAX_TOKENS_PER_PUSH,
  type AlertData,
  type PushClient,
  type PushOutcome,
} from './push/pushy_client.js';
import type { RecipientPage } from './store/recipient_page.js';
import type { ClaimedAlert, Store } from './store/store.js';

export const ALERT_TTL_MS = 3_600_000;

export type Backoff = { baseMs: number; maxMs: number; random: () => number };

export type DispatcherOptions = {
  store: Store;
  push: PushClient;
  log: Logger;
  now?: () => number;
  /** How long a claim is held; longer than one push request may take. */
  leaseMs?: number;
  /** How often the store is looked at when nothing woke the dispatcher. */
  pollMs?: number;
  workers?: number;
  backoff?: Backoff;
  batchSize?: number;
  /** Push requests one batch may take while it looks for the tokens Pushy refuses. */
  maxSplitPushes?: number;
  /** Where push outcomes are counted for the status answer. */
  pushRecord?: PushRecord;
  /** While Pushy refuses this server's key: between two alerts sent to find out whether it still does. */
  setupProbeMs?: number;
};

/** While the key is refused, one push this often finds out whether it still is. */
export const SETUP_PROBE_MS = 15_000;

/**
 * While Pushy refuses this server's requests: when the next push may find out
 * whether it still does, and the push finding out now, which the others wait for.
 */
type KeyFault = { nextProbeMs: number; probing: Promise<void> | null; release: () => void };

/** 100,000 tokens halve to one in 17 steps: room for a few refused tokens per batch and try. */
export const MAX_SPLIT_PUSHES = 64;

export function alertData(alert: ClaimedAlert): AlertData {
  return {
    title: ALERT_TITLE,
    body: ALERT_BODY,
    latitude: alert.position.latitude,
    longitude: alert.position.longitude,
    ...alertIdentity(alert),
  };
}

/** Delay before attempt `attempts + 1`: doubling from the base, capped, with full jitter in its upper half. */
export function backoffDelayMs(attempts: number, backoff: Backoff): number {
  const exp = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(exp / 2 + (exp / 2) * backoff.random());
}

export class Dispatcher {
  private readonly store: Store;
  private readonly push: PushClient;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly workers: number;
  private readonly backoff: Backoff;
  private readonly batchSize: number;
  private readonly maxSplitPushes: number;
  readonly pushRecord: PushRecord;
  private readonly setupFaults: FaultLog;
  private readonly storeFaults: FaultLog;
  private readonly setupProbeMs: number;
  private readonly seen = new Map<number, AlertSeen>();
  private keyFault: KeyFault | null = null;
  private running = false;
  private loops: Promise<void>[] = [];
  private wakers = new Set<() => void>();

  constructor(options: DispatcherOptions) {
    this.store = options.store;
    this.push = options.push;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? 20_000;
    this.pollMs = options.pollMs ?? 1000;
    this.workers = options.workers ?? 4;
    this.backoff = options.backoff ?? { baseMs: 1000, maxMs: 300_000, random: Math.random };
    this.batchSize = options.batchSize ?? MAX_TOKENS_PER_PUSH;
    this.maxSplitPushes = Math.max(1, options.maxSplitPushes ?? MAX_SPLIT_PUSHES);
    this.pushRecord = options.pushRecord ?? new PushRecord();
    this.setupProbeMs = options.setupProbeMs ?? SETUP_PROBE_MS;
    this.setupFaults = new FaultLog(
      this.log,
      "Pushy refuses this server's requests (check PUSHY_SECRET_API_KEY and PUSHY_API_URL); alerts are kept and tried again",
      this.now,
    );
    this.storeFaults = new FaultLog(this.log, 'dispatcher: store error; alerts are tried again', this.now);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    for (let i = 0; i < this.workers; i += 1) this.loops.push(this.loop());
  }

  /** Looks at the store now instead of at the next poll. */
  wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /** Stops taking alerts and waits for those being pushed. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake();
    await Promise.all(this.loops);
    this.loops = [];
  }

  private async loop(): Promise<void> {
    let storeErrors = 0;
    while (this.running) {
      let worked = false;
      try {
        worked = await this.runOnce();
        storeErrors = 0;
        this.storeFaults.clear('dispatcher: store answers again');
      } catch (error) {
        storeErrors += 1;
        this.storeFaults.report({ err: { message: (error as Error).message } });
      }
      // A store that keeps failing is asked less and less often, up to every 30 s.
      const pause =
        storeErrors === 0 ? this.pollMs : Math.min(30_000, this.pollMs * 2 ** Math.min(storeErrors, 15));
      if (!worked && this.running) await this.sleep(pause);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /** Takes one due alert and works on it; false when none was due. */
  async runOnce(): Promise<boolean> {
    const alert = await this.store.claimDueAlert(this.now(), this.leaseMs);
    if (alert === null) return false;
    await this.deliver(alert);
    return true;
  }

  private async deliver(alert: ClaimedAlert): Promise<void> {
    const where = {
      alertId: alert.id,
      latitude: roundForLog(alert.position.latitude),
      longitude: roundForLog(alert.position.longitude),
      attempt: alert.attempts,
    };
    if (this.now() >= alert.expiresMs) {
      await this.store.markFinished(alert, 'expired', this.now());
      this.seen.delete(alert.id);
      this.log.error(where, 'alert expired before Pushy accepted it');
      return;
    }
    // While the key is refused, one alert at a time finds out whether it
    // still is (at most one every setupProbeMs); the others wait for it.
    const turn = await this.turnToPush();
    if (turn === 'wait') return this.waitForKey(alert, where);
    try {
      await this.pushAll(alert, where);
    } finally {
      if (turn !== 'push') turn.end();
    }
  }

  /**
   * Whether this alert may be pushed now: yes while the key is not known to
   * be refused; as the probe (`end` once it is done with) when the last one
   * is far enough back; otherwise it waits for the next probe.
   */
  private async turnToPush(): Promise<'push' | 'wait' | { end: () => void }> {
    for (;;) {
      const fault = this.keyFault;
      if (fault === null) return 'push';
      if (fault.probing !== null) {
        await fault.probing;
        continue;
      }
      if (this.now() < fault.nextProbeMs) return 'wait';
      let resolve!: () => void;
      const probing = new Promise<void>((r) => (resolve = r));
      const release = () => {
        if (fault.probing === probing) fault.probing = null;
        resolve();
      };
      fault.probing = probing;
      fault.release = release;
      return { end: release };
    }
  }

  private seenOf(alert: ClaimedAlert): AlertSeen {
    let seen = this.seen.get(alert.id);
    if (seen === undefined) {
      seen = { accepted: false, refusedSkipped: [] };
      this.seen.set(alert.id, seen);
      if (this.seen.size > ALERTS_SEEN) this.seen.delete(this.seen.keys().next().value!);
    }
    return seen;
  }

  /** Pushy accepts this server's requests again: every alert may go. */
  private keyAccepted(): void {
    const fault = this.keyFault;
    this.keyFault = null;
    fault?.release();
  }

  /** Pushy refuses this server's requests: the next probe waits its time. */
  private keyRefused(): number {
    const nextProbeMs = this.now() + this.setupProbeMs;
    if (this.keyFault === null) {
      this.keyFault = { nextProbeMs, probing: null, release: () => undefined };
    } else {
      // The alerts waiting for this probe's verdict are held until the next.
      this.keyFault.nextProbeMs = nextProbeMs;
      this.keyFault.release();
    }
    return nextProbeMs;
  }

  /** Held, without a push, until the next probe of the key (or its time to live runs out). */
  private async waitForKey(alert: ClaimedAlert, where: Record<string, unknown>): Promise<void> {
    const next = this.keyFault?.nextProbeMs ?? this.now();
    if (next >= alert.expiresMs) {
      await this.store.markFinished(alert, 'expired', this.now());
      this.seen.delete(alert.id);
      this.log.error({ ...where, reason: 'key refused' }, 'alert expired before Pushy accepted it');
      return;
    }
    await this.store.scheduleRetry(alert, next);
  }

  private async pushAll(alert: ClaimedAlert, where: Record<string, unknown>): Promise<void> {
    // One page of recipients per push, in token order after the cursor: the
    // memory held is two pushes' worth (the page being pushed and the next,
    // read while that push is in flight), however many devices the area holds.
    const tally: Tally = { devices: 0, removed: 0 };
    const progress = new ProgressRecords((through) =>
      this.store.recordProgress(alert, through, this.now() + this.leaseMs),
    );
    let next: Promise<RecipientPage> | null = this.pageAfter(alert, alert.pushedThrough);
    while (next !== null) {
      const batch: RecipientPage = await next;
      if (batch.count === 0) break;
      const last = batch.last;
      const more = last !== null && batch.count >= this.batchSize;
      next = more ? this.pageAfter(alert, last) : null;
      const ttlS = Math.max(1, Math.floor((alert.expiresMs - this.now()) / 1000));
      // A push that has to wait leaves the page read ahead unused: a retry
      // reads again from what Pushy accepted.
      if (!(await this.pushBatch(alert, where, batch, ttlS, tally, progress))) return;
      if (more) progress.add(last);
    }
    await progress.written();
    await this.store.markSent(alert, this.now());
    this.seen.delete(alert.id);
    this.log.info({ ...where, devices: tally.devices, removedDevices: tally.removed }, 'alert pushed');
  }

  /** The page after `cursor`, already asked for (a failure shows where it is awaited, if it is). */
  private pageAfter(alert: ClaimedAlert, cursor: string | null): Promise<RecipientPage> {
    const page = this.store.tokensNear(alert.position, ALERT_RADIUS_M, {
      after: cursor,
      limit: this.batchSize,
    });
    page.catch(() => undefined);
    return page;
  }

  /** Pushes one batch and settles its outcome; false when the alert has to wait. */
  private async pushBatch(
    alert: ClaimedAlert,
    where: Record<string, unknown>,
    batch: RecipientPage,
    ttlS: number,
    tally: Tally,
    progress: ProgressRecords,
  ): Promise<boolean> {
    const result = await this.pushSplitting(batch, alertData(alert), ttlS);
    const seen = this.seenOf(alert);
    seen.accepted ||= result.accepted;
    let stop = result.stop;
    let settled = result.settled;
    if (result.refused.length > 0 && !seen.accepted) {
      // Until Pushy has accepted some part of this alert, nothing proves that
      // the tokens are at fault rather than the request: they are kept. When
      // it refused every token it was shown, the alert waits as for a fault
      // of the set-up; a split cut short goes on past them, and they are
      // removed once Pushy accepts a later part.
      if (stop === null) stop = { kind: 'setup', reason: result.refusedReason ?? 'HTTP 400' };
      if (stop.kind !== 'split') settled = 0;
      else seen.refusedSkipped.push(...result.refused);
    } else {
      // Each token once: the pieces do not overlap, a token refused is
      // refused in one of them, and those skipped past were before this batch.
      const gone = result.failed.concat(result.refused, seen.refusedSkipped.splice(0));
      if (gone.length > 0) tally.removed += await this.store.removeDevices(gone);
      tally.devices += result.delivered;
    }
    if (stop === null) return true;
    const through = settled === 0 ? undefined : batch.tokens()[settled - 1];
    if (through !== undefined) progress.add(through);
    await progress.written();
    await this.putOff(alert, where, stop);
    return false;
  }

  /**
   * Pushes one batch; a piece answered 400 goes again without the tokens the
   * answer names, or, when it names none, is halved, again and again, until
   * the tokens Pushy refuses are alone (at most `maxSplitPushes` requests).
   * Pieces go out in token order, so what is settled is always a prefix.
   */
  private async pushSplitting(batch: RecipientPage, data: AlertData, ttlS: number): Promise<BatchResult> {
    const result: BatchResult = {
      settled: 0,
      delivered: 0,
      accepted: false,
      failed: [],
      refused: [],
      refusedReason: null,
      stop: null,
    };
    // Ranges of the page in token order, each without the tokens found refused in it.
    const pieces: Piece[] = [{ from: 0, to: batch.count, without: null }];
    // Enough to reach the first token alone, so that every try settles some.
    const budget = Math.max(this.maxSplitPushes, Math.ceil(Math.log2(Math.max(2, batch.count))) + 2);
    let pushes = 0;
    for (let range = pieces.pop(); range !== undefined; range = pieces.pop()) {
      const { from, to, without } = range;
      const page = batch.slice(from, to);
      const piece = without === null ? page : page.tokens().filter((token) => !without.has(token));
      const count = piece instanceof Array ? piece.length : piece.count;
      if (count === 0) {
        result.settled = to;
        continue;
      }
      if (pushes >= budget) {
        result.stop = { kind: 'split', reason: 'many refused tokens; the rest follows at once' };
        break;
      }
      pushes += 1;
      // The page was just read: requests waiting meanwhile go before its push
      // request, whose encoding holds the thread a few ms per 100,000 tokens.
      // A page whose bytes are at hand is copied into the body instead (a
      // fraction of a ms), and the turn would only make the alert wait.
      const encodes = piece instanceof Array || !piece.hasBytes;
      if (encodes && count > TOKENS_PER_TURN) await nextTurn();
      const outcome = await this.push.send(piece, data, ttlS);
      this.pushRecord.record(outcome, this.now());
      if (outcome.kind === 'accepted') {
        this.setupFaults.clear('Pushy accepts pushes again');
        this.keyAccepted();
        const failed = await reportedIn(page, outcome.failedTokens);
        for (const token of failed) result.failed.push(token);
        result.delivered += count - failed.length;
        result.accepted = true;
        result.settled = to;
      } else if (outcome.kind === 'refused') {
        result.refusedReason = outcome.reason;
        // Only tokens of this very request, never one it did not hold.
        const sent = new Set(piece instanceof Array ? piece : piece.tokens());
        const named = outcome.named.filter((token) => sent.has(token));
        if (count === 1) {
          result.refused.push(...sent);
          result.settled = to;
        } else if (named.length > 0) {
          result.refused.push(...named);
          pieces.push({ from, to, without: new Set([...(without ?? []), ...named]) });
        } else {
          // Pieces are ranges of the page in token order.
          await batch.putInOrder();
          const middle = from + Math.ceil((to - from) / 2);
          pieces.push({ from: middle, to, without }, { from, to: middle, without });
        }
      } else {
        result.stop = outcome;
        break;
      }
    }
    return result;
  }

  /** The alert waits: at once after a split cut short, otherwise with backoff until its time to live. */
  private async putOff(alert: ClaimedAlert, where: Record<string, unknown>, stop: Stop): Promise<void> {
    if (stop.kind === 'split') {
      await this.store.scheduleRetry(alert, this.now());
      this.log.warn({ ...where, reason: stop.reason }, 'push split short; will go on');
      return;
    }
    const retryAfterMs = stop.kind === 'retry' ? (stop.retryAfterMs ?? 0) : 0;
    // A refused key is tried again by one alert every setupProbeMs, whatever
    // each alert's backoff: a mended key is noticed within that time.
    const next =
      stop.kind === 'setup'
        ? this.keyRefused()
        : this.now() + Math.max(backoffDelayMs(alert.attempts, this.backoff), retryAfterMs);
    const delay = next - this.now();
    if (next >= alert.expiresMs) {
      await this.store.markFinished(alert, 'expired', this.now());
      this.seen.delete(alert.id);
      this.log.error({ ...where, reason: stop.reason }, 'alert expired before Pushy accepted it');
      return;
    }
    await this.store.scheduleRetry(alert, next);
    if (stop.kind === 'setup') {
      // Every pending alert meets the same refusal: one line a minute for all.
      this.setupFaults.report({ reason: stop.reason });
    } else {
      this.log.warn({ ...where, reason: stop.reason, retryInMs: delay }, 'push failed; will try again');
    }
  }
}

/** Tokens looked at between two turns of the event loop: 100,000 at once would hold requests. */
const TOKENS_PER_TURN = 10_000;

/**
 * The tokens of `reported` (Pushy's list of failed ones) that are in `piece`,
 * each once, in slices that let requests be answered in between.
 */
/**
 * An alert's records of how far it was pushed, written one after another in
 * the order given while its next push goes out: on SQLite a record waits
 * behind the position reports' writes, and the next page's push used to wait
 * for it. A record only says where a retry starts: one written late means
 * that after a crash some devices get the alert twice, never that one is
 * left out.
 */
class ProgressRecords {
  private last: Promise<void> = Promise.resolve();
  private failed: { error: unknown } | null = null;

  constructor(private readonly write: (through: string) => Promise<void>) {}

  /** Throws the failure of an earlier record, should one have failed: the alert stops there. */
  add(through: string): void {
    if (this.failed !== null) throw this.failed.error;
    const next = this.last.then(() => this.write(through));
    next.catch((error: unknown) => (this.failed ??= { error }));
    this.last = next;
  }

  /** Once every record given so far is written (or one of them failed). */
  written(): Promise<void> {
    return this.last;
  }
}

async function reportedIn(piece: RecipientPage, reported: readonly string[]): Promise<string[]> {
  if (reported.length === 0) return [];
  const wanted = new Set<string>();
  for (let i = 0; i < reported.length; i += 1) {
    if (i > 0 && i % TOKENS_PER_TURN === 0) await nextTurn();
    wanted.add(reported[i]!);
  }
  // The piece's tokens are read out of its text a part at a time (each a
  // task of its own), in the order it was written: the order does not matter here.
  const found: string[] = [];
  for (const part of piece.writtenParts()) {
    await nextTurn();
    // Deleted once found, so that a token listed twice counts once.
    for (const token of part) if (wanted.delete(token)) found.push(token);
  }
  return found;
}

/** A range of a batch's page, less the tokens already found refused in it. */
type Piece = { from: number; to: number; without: ReadonlySet<string> | null };

/** Why the rest of a batch waits: Pushy's answer, or a split cut short. */
type Stop = Extract<PushOutcome, { kind: 'retry' | 'setup' }> | { kind: 'split'; reason: string };

type Tally = { devices: number; removed: number };

/** What this process has seen of one alert's pushes over its tries. */
type AlertSeen = { accepted: boolean; refusedSkipped: string[] };

/** Alerts whose pushes are remembered at most (those of alerts taken over by another process are dropped). */
const ALERTS_SEEN = 1_000;

type BatchResult = {
  /** How many tokens from the batch's start are done with: pushed, or refused by Pushy. */
  settled: number;
  delivered: number;
  accepted: boolean;
  failed: string[];
  refused: string[];
  refusedReason: string | null;
  stop: Stop | null;
};
