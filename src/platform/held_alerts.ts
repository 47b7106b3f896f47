// Alerts that arrive before the app has set its push listener (a start caused
// by the push itself) wait here for the first listener set. Only the newest
// are kept: the one left showing must be the latest alert.
import type { PushData } from './push.types';

export const HELD_ALERTS_LIMIT = 20;

export class HeldAlerts {
  private held: PushData[] = [];

  constructor(private readonly limit: number = HELD_ALERTS_LIMIT) {}

  /** Keeps the alert, dropping the oldest held when the limit is reached. */
  hold(data: PushData): void {
    this.held.push(data);
    if (this.held.length > this.limit) this.held.splice(0, this.held.length - this.limit);
  }

  /** The held alerts, oldest first; none are held afterwards. */
  takeAll(): PushData[] {
    return this.held.splice(0);
  }
}
