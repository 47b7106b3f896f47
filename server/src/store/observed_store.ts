// The seam through which the metrics see a store: a store with each call the
// app, the dispatcher and housekeeping make timed and its outcomes told to a
// StoreObserver (how an alert was taken, how many devices were removed).
// Every call is written out here, so that a call added to the Store
// interface fails the type check until it is said whether it is timed.
import type { Position } from '../form_fields.js';
import type { RecipientPage } from './recipient_page.js';
import type {
  AcceptAlertInput,
  AcceptAlertResult,
  ClaimedAlert,
  CountedDeviceRequest,
  CountedPositionReport,
  CountedRequest,
  DeviceCheckOutcome,
  FinalStatus,
  PositionReportOutcome,
  PurgeRules,
  Store,
  TokenPage,
} from './store.js';

/** The calls that are timed, by the names the metrics label them with. */
export type TimedCall =
  | 'registerDevice'
  | 'checkDevice'
  | 'updateLocation'
  | 'acceptAlert'
  | 'claimDueAlert'
  | 'tokensNear'
  | 'recordProgress'
  | 'markSent'
  | 'scheduleRetry'
  | 'markFinished'
  | 'removeDevices'
  | 'purge'
  | 'getDevice'
  | 'ping'
  | 'operatorCounts'
  | 'countRequest'
  | 'reportPositionCounted'
  | 'checkDeviceCounted';

export interface StoreObserver {
  /** A call ended after `seconds`, answered or failed. */
  callTimed(call: TimedCall, seconds: number): void;
  /** What the store made of an alert it was handed. */
  alertTaken(result: AcceptAlertResult): void;
  /** Devices removed because Pushy refused their tokens. */
  devicesRemoved(count: number): void;
}

export class ObservedStore implements Store {
  readonly kind: Store['kind'];
  readonly addressHashKey: Buffer;
  /** Only on a store that counts requests across processes (see Store). */
  readonly countRequest?: (request: CountedRequest) => Promise<number>;
  /** Only on a store that does a report or a check with its counts in one round trip (see Store). */
  readonly reportPositionCounted?: (report: CountedPositionReport) => Promise<PositionReportOutcome>;
  readonly checkDeviceCounted?: (check: CountedDeviceRequest) => Promise<DeviceCheckOutcome>;

  constructor(
    private readonly store: Store,
    private readonly observer: StoreObserver,
  ) {
    this.kind = store.kind;
    this.addressHashKey = store.addressHashKey;
    const countRequest = store.countRequest?.bind(store);
    if (countRequest)
      this.countRequest = (request) => this.timed('countRequest', () => countRequest(request));
    const reportPositionCounted = store.reportPositionCounted?.bind(store);
    if (reportPositionCounted)
      this.reportPositionCounted = (report) =>
        this.timed('reportPositionCounted', () => reportPositionCounted(report));
    const checkDeviceCounted = store.checkDeviceCounted?.bind(store);
    if (checkDeviceCounted)
      this.checkDeviceCounted = (check) => this.timed('checkDeviceCounted', () => checkDeviceCounted(check));
  }

  private async timed<T>(call: TimedCall, work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      this.observer.callTimed(call, (performance.now() - start) / 1000);
    }
  }

  registerDevice(token: string, name: string, position: Position | null, nowMs: number): Promise<void> {
    return this.timed('registerDevice', () => this.store.registerDevice(token, name, position, nowMs));
  }

  checkDevice(token: string, nowMs: number): Promise<boolean> {
    return this.timed('checkDevice', () => this.store.checkDevice(token, nowMs));
  }

  updateLocation(token: string, position: Position, nowMs: number): Promise<void> {
    return this.timed('updateLocation', () => this.store.updateLocation(token, position, nowMs));
  }

  acceptAlert(input: AcceptAlertInput): Promise<AcceptAlertResult> {
    return this.timed('acceptAlert', async () => {
      const result = await this.store.acceptAlert(input);
      this.observer.alertTaken(result);
      return result;
    });
  }

  onAlertStored(listener: () => void): void {
    this.store.onAlertStored(listener);
  }

  claimDueAlert(nowMs: number, leaseMs: number): Promise<ClaimedAlert | null> {
    return this.timed('claimDueAlert', () => this.store.claimDueAlert(nowMs, leaseMs));
  }

  tokensNear(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage> {
    return this.timed('tokensNear', () => this.store.tokensNear(center, radiusM, page));
  }

  recordProgress(alert: ClaimedAlert, pushedThrough: string, leaseUntilMs: number): Promise<void> {
    return this.timed('recordProgress', () => this.store.recordProgress(alert, pushedThrough, leaseUntilMs));
  }

  markSent(alert: ClaimedAlert, nowMs: number): Promise<void> {
    return this.timed('markSent', () => this.store.markSent(alert, nowMs));
  }

  scheduleRetry(alert: ClaimedAlert, nextAttemptMs: number): Promise<void> {
    return this.timed('scheduleRetry', () => this.store.scheduleRetry(alert, nextAttemptMs));
  }

  markFinished(alert: ClaimedAlert, status: FinalStatus, nowMs: number): Promise<void> {
    return this.timed('markFinished', () => this.store.markFinished(alert, status, nowMs));
  }

  removeDevices(tokens: readonly string[]): Promise<number> {
    return this.timed('removeDevices', async () => {
      const removed = await this.store.removeDevices(tokens);
      this.observer.devicesRemoved(removed);
      return removed;
    });
  }

  purge(rules: PurgeRules, stop?: AbortSignal) {
    return this.timed('purge', () => this.store.purge(rules, stop));
  }

  listAlerts() {
    return this.store.listAlerts();
  }

  getDevice(token: string) {
    return this.timed('getDevice', () => this.store.getDevice(token));
  }

  close(): Promise<void> {
    return this.store.close();
  }

  ping(limitMs: number): Promise<boolean> {
    return this.timed('ping', () => this.store.ping(limitMs));
  }

  probeWrite(limitMs: number): Promise<void> {
    return this.store.probeWrite(limitMs);
  }

  operatorCounts() {
    return this.timed('operatorCounts', () => this.store.operatorCounts());
  }
}
