// What this process has seen of Pushy since it started: push requests
// accepted and not, and the last outcome with its time. Read by the status
// answer; the reasons are the push client's own (a status and a known code).
import type { PushOutcome } from './pushy_client.js';

export type LastPush = { outcome: PushOutcome['kind']; reason: string | null; atMs: number };

export class PushRecord {
  sent = 0;
  failed = 0;
  last: LastPush | null = null;
  /** Since when Pushy has refused this server's requests (a set-up fault), or null. */
  setupFaultSinceMs: number | null = null;

  /** `onRecord`: told of every outcome too (the metrics). */
  constructor(private readonly onRecord?: (outcome: PushOutcome) => void) {}

  record(outcome: PushOutcome, atMs: number): void {
    this.onRecord?.(outcome);
    if (outcome.kind === 'accepted') this.sent += 1;
    else this.failed += 1;
    this.last = { outcome: outcome.kind, reason: outcome.kind === 'accepted' ? null : outcome.reason, atMs };
    if (outcome.kind === 'setup') this.setupFaultSinceMs ??= atMs;
    else if (outcome.kind === 'accepted') this.setupFaultSinceMs = null;
  }
}
