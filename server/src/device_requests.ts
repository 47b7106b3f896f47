// What check_user.php and update_location.php do once their fields are read:
// the client's share of requests, whether a report's token is a new device
// (and the client's share of those), and the store's read or write. A store
// that counts requests and offers it does all of that in one round trip;
// otherwise, and whenever that store could not, the steps go one by one.
import type { Position } from './form_fields.js';
import { RecentSet } from './recent_set.js';
import type { RequestLimit } from './request_limits.js';
import type { DeviceCheckOutcome, DeviceRequestLimits, PositionReportOutcome, Store } from './store/store.js';
import { isStoreUnavailable } from './store_health.js';

/** Stored tokens kept in memory (a few megabytes at most). */
const RECENT_TOKENS = 100_000;

export type DeviceRequestsOptions = {
  /** Registrations, checks and position reports per client. */
  requests: { limit: RequestLimit; max: number; windowMs: number };
  /** New devices per client; null: no such limit. */
  newDevices: { limit: RequestLimit; max: number; windowMs: number } | null;
};

export class DeviceRequests {
  private readonly limits: DeviceRequestLimits;
  /**
   * Tokens found or written lately, which need no read of the store to know
   * they are not new devices: a position report is the most frequent
   * request. One removed from the store meanwhile (purged, or refused by
   * Pushy) comes back without counting as new, as it had been a real device.
   */
  private readonly knownTokens = new RecentSet(RECENT_TOKENS);

  constructor(
    private readonly store: Store,
    private readonly options: DeviceRequestsOptions,
  ) {
    const { requests, newDevices } = options;
    this.limits = {
      requests: { max: requests.max, windowMs: requests.windowMs },
      newDevices: newDevices === null ? null : { max: newDevices.max, windowMs: newDevices.windowMs },
    };
  }

  /** A position report of `token` from `client` (a keyed hash of its address). */
  async report(
    client: string,
    token: string,
    position: Position,
    nowMs: number,
  ): Promise<PositionReportOutcome> {
    const count = this.options.requests.limit.beside(client);
    if (this.store.reportPositionCounted !== undefined) {
      try {
        const outcome = await this.store.reportPositionCounted({
          token,
          position,
          nowMs,
          addressHash: client,
          limits: this.limits,
          knownHere: this.options.newDevices !== null && this.knownTokens.has(token),
        });
        count.counted();
        if (outcome === 'stored') this.stored(token);
        return outcome;
      } catch (error) {
        if (isStoreUnavailable(error)) throw error;
      }
    }
    if (!(await count.take())) return 'too_many_requests';
    if (!(await this.mayAddDevice(client, token))) return 'too_many_devices';
    await this.store.updateLocation(token, position, nowMs);
    this.stored(token);
    return 'stored';
  }

  /** A registration check: whether `token` is stored (and, if so, heard from now). */
  async check(client: string, token: string, nowMs: number): Promise<DeviceCheckOutcome> {
    const count = this.options.requests.limit.beside(client);
    if (this.store.checkDeviceCounted !== undefined) {
      try {
        const outcome = await this.store.checkDeviceCounted({
          token,
          nowMs,
          addressHash: client,
          limits: this.limits,
        });
        count.counted();
        return outcome;
      } catch (error) {
        if (isStoreUnavailable(error)) throw error;
      }
    }
    if (!(await count.take())) return 'too_many_requests';
    return (await this.store.checkDevice(token, nowMs)) ? 'found' : 'not_found';
  }

  /**
   * False when the token would be a new device and the client has added its
   * share of devices this hour (invented tokens would fill the store and
   * every alert's recipients); a token already stored is never new.
   */
  async mayAddDevice(client: string, token: string): Promise<boolean> {
    const newDevices = this.options.newDevices;
    if (newDevices === null || this.knownTokens.has(token)) return true;
    if ((await this.store.getDevice(token)) !== null) {
      this.knownTokens.add(token);
      return true;
    }
    return newDevices.limit.take(client);
  }

  /** The token is stored now. */
  stored(token: string): void {
    if (this.options.newDevices !== null) this.knownTokens.add(token);
  }
}
