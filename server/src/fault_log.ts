// One error line a minute for a fault that repeats (a refused key, a store
// that does not answer): the first at once, then at most one a minute, each
// saying how many were held back since the one before.
import type { Logger } from 'pino';

export const FAULT_LOG_INTERVAL_MS = 60_000;

export class FaultLog {
  private lastLineMs: number | null = null;
  private heldBack = 0;
  private active = false;

  constructor(
    private readonly log: Logger,
    private readonly message: string,
    private readonly now: () => number,
    private readonly intervalMs = FAULT_LOG_INTERVAL_MS,
  ) {}

  /** The fault happened again; `fields` must hold nothing secret. */
  report(fields: Record<string, unknown>): void {
    this.active = true;
    const now = this.now();
    if (this.lastLineMs !== null && now - this.lastLineMs < this.intervalMs) {
      this.heldBack += 1;
      return;
    }
    this.log.error({ ...fields, heldBack: this.heldBack }, this.message);
    this.lastLineMs = now;
    this.heldBack = 0;
  }

  /** The fault has passed: says so once, and the next one is logged at once. */
  clear(message: string): void {
    if (!this.active) return;
    this.log.info({ heldBack: this.heldBack }, message);
    this.active = false;
    this.lastLineMs = null;
    this.heldBack = 0;
  }
}
