// Typed fakes of the platform adapters. A test file swaps an adapter for its
// fake with, for example:
//   jest.mock('../src/platform/push', () => require('./fakes').pushModule);
// and drives it through the exported singletons (fakePush, fakeLocation, …).
import React from 'react';
import { View } from 'react-native';

import type { BuildSettings } from '../src/platform/settings';
import type { LocationFix, LocationSubscription, Position } from '../src/platform/location';
import { LocationPermissionRefused } from '../src/platform/location.errors';
import type { LatLng, MapViewProps } from '../src/platform/map_view.types';
import type {
  LocalNotification,
  NotifierSettings,
  ResponseHandler,
  ShowOutcome,
} from '../src/platform/notifications';
import type { PermissionStatus } from '../src/platform/permissions';
import type { PushData, PushListener } from '../src/platform/push';
import type { ShareOutcome } from '../src/platform/share';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// --- settings --------------------------------------------------------------
export const testSettings: BuildSettings = {
  alertServerBaseUrl: 'http://127.0.0.1:9/',
  pushAppId: '0123456789abcdef01234567',
  appDownloadUrl: 'https://quorvel.example/descargar',
  donationUrl: 'https://paypal.me/QuorvelPrueba',
};
export const settingsModule = { readBuildSettings: () => ({ ...testSettings }) };

// --- push ------------------------------------------------------------------
/** How the next register() calls end: a token, an error, or a pending promise. */
type RegisterOutcome = { token: string } | { error: unknown } | { pending: Deferred<string> };

export const fakePush = {
  appId: null as string | null,
  listener: null as PushListener | null,
  listenCalls: 0,
  registerCalls: 0,
  outcomes: [] as RegisterOutcome[],
  defaultOutcome: { token: 'token-abcdef123456' } as RegisterOutcome,
  /** Delivers an alert as the push client would. */
  deliver(data: PushData) {
    this.listener?.(data);
  },
};
export const pushModule = {
  INTERFACE_WAITS_FOR_REGISTRATION: true,
  LISTEN_AT_STARTUP: false,
  setAppId: (id: string) => {
    fakePush.appId = id;
  },
  setNotificationListener: (l: PushListener) => {
    fakePush.listener = l;
  },
  listen: () => {
    fakePush.listenCalls += 1;
  },
  register: async (): Promise<string> => {
    fakePush.registerCalls += 1;
    const o = fakePush.outcomes.length ? fakePush.outcomes.shift()! : fakePush.defaultOutcome;
    if ('token' in o) return o.token;
    if ('error' in o) throw o.error;
    return o.pending.promise;
  },
};

// --- location --------------------------------------------------------------
export const fakeLocation = {
  subscriptions: [] as Array<{
    onFix: (f: LocationFix) => void;
    onError: (e: unknown) => void;
    cancelled: boolean;
  }>,
  oneShot: null as null | (() => Promise<LocationFix>),
  currentPosition: null as null | (() => Promise<Position>),
  get active() {
    return this.subscriptions.filter((s) => !s.cancelled);
  },
  emitFix(fix: LocationFix) {
    for (const s of this.active) s.onFix(fix);
  },
  emitError(error: unknown) {
    for (const s of this.active) s.onError(error);
  },
};
export const locationModule = {
  LocationPermissionRefused,
  locationService: {
    getLocation: (): Promise<LocationFix> =>
      fakeLocation.oneShot ? fakeLocation.oneShot() : Promise.resolve({ latitude: 19.43, longitude: -99.13 }),
    onLocationChanged(onFix: (f: LocationFix) => void, onError: (e: unknown) => void): LocationSubscription {
      const sub = { onFix, onError, cancelled: false };
      fakeLocation.subscriptions.push(sub);
      return {
        cancel() {
          sub.cancelled = true;
        },
      };
    },
    getCurrentPosition: (): Promise<Position> =>
      fakeLocation.currentPosition
        ? fakeLocation.currentPosition()
        : Promise.resolve({ latitude: 19.5, longitude: -99.2 }),
  },
};

// --- local notifications -----------------------------------------------------
export const fakeNotifier = {
  initializeError: null as unknown,
  settings: null as NotifierSettings | null,
  backgroundHandler: null as ResponseHandler | null,
  shown: [] as LocalNotification[],
  /** What show() gives: 'notAllowed' is a person who refused notifications. */
  outcome: 'shown' as ShowOutcome,
};
export const notificationsModule = {
  defineBackgroundResponseHandler: (h: ResponseHandler) => {
    fakeNotifier.backgroundHandler = h;
  },
  LocalNotifier: class {
    async initialize(settings: NotifierSettings): Promise<void> {
      if (fakeNotifier.initializeError) throw fakeNotifier.initializeError;
      fakeNotifier.settings = settings;
    }
    async show(n: LocalNotification): Promise<ShowOutcome> {
      if (fakeNotifier.outcome !== 'shown') return fakeNotifier.outcome;
      const i = fakeNotifier.shown.findIndex((s) => s.id === n.id);
      if (i >= 0) fakeNotifier.shown.splice(i, 1);
      fakeNotifier.shown.push(n);
      return 'shown';
    }
    async shownPayload(id: number): Promise<string | null> {
      return fakeNotifier.shown.find((s) => s.id === id)?.payload ?? null;
    }
  },
};

// --- permissions -------------------------------------------------------------
export const fakePermissions = {
  status: 'granted' as PermissionStatus | (() => Promise<PermissionStatus>),
  requestAnswer: 'granted' as PermissionStatus | (() => Promise<PermissionStatus>),
  requests: 0,
  settingsOpened: 0,
};
const answer = (v: PermissionStatus | (() => Promise<PermissionStatus>)) =>
  typeof v === 'function' ? v() : Promise.resolve(v);
export const permissionsModule = {
  /** Android's: the app asks at start-up, and has a settings page to open. */
  PROMPT_NEEDS_A_TAP: false,
  CAN_OPEN_APP_SETTINGS: true,
  watchNotificationPermission: () => () => undefined,
  notificationPermissionStatus: () => answer(fakePermissions.status),
  requestNotificationPermission: () => {
    fakePermissions.requests += 1;
    return answer(fakePermissions.requestAnswer);
  },
  openAppSettings: () => {
    fakePermissions.settingsOpened += 1;
    return new Promise<void>(() => undefined); // never completes: nobody waits for it
  },
};

// --- share, links, ads, preferences -----------------------------------------
export const fakeShare = {
  texts: [] as string[],
  error: null as unknown,
  /** How a sheet that opened ended. */
  outcome: 'shared' as ShareOutcome,
};
export const shareModule = {
  shareText: async (text: string): Promise<ShareOutcome> => {
    fakeShare.texts.push(text);
    if (fakeShare.error) throw fakeShare.error;
    return fakeShare.outcome;
  },
};

/** The clipboard: what was copied, or the error a refused copy fails with. */
export const fakeClipboard = { copied: [] as string[], error: null as unknown };
export const clipboardModule = {
  copyText: async (text: string): Promise<void> => {
    if (fakeClipboard.error) throw fakeClipboard.error;
    fakeClipboard.copied.push(text);
  },
};

export const fakeLinks = {
  canOpen: true as boolean | (() => Promise<boolean>),
  checked: [] as string[],
  opened: [] as string[],
};
export const linksModule = {
  canOpen: async (url: string) => {
    fakeLinks.checked.push(url);
    return typeof fakeLinks.canOpen === 'function' ? fakeLinks.canOpen() : fakeLinks.canOpen;
  },
  open: async (url: string) => {
    fakeLinks.opened.push(url);
  },
};

export const fakeAds = { initialized: 0, pending: deferred<unknown>() };
export const adsModule = {
  initializeAds: () => {
    fakeAds.initialized += 1;
    return fakeAds.pending.promise;
  },
};

export const fakePreferences = {
  values: new Map<string, boolean>(),
  error: null as unknown,
};
export const preferencesModule = {
  setBool: async (key: string, value: boolean) => {
    if (fakePreferences.error) throw fakePreferences.error;
    fakePreferences.values.set(key, value);
  },
};

export function resetFakes(): void {
  Object.assign(fakePush, {
    appId: null,
    listener: null,
    listenCalls: 0,
    registerCalls: 0,
    outcomes: [],
    defaultOutcome: { token: 'token-abcdef123456' },
  });
  fakeLocation.subscriptions = [];
  fakeLocation.oneShot = null;
  fakeLocation.currentPosition = null;
  Object.assign(fakeNotifier, { initializeError: null, settings: null, shown: [], outcome: 'shown' });
  Object.assign(fakePermissions, {
    status: 'granted',
    requestAnswer: 'granted',
    requests: 0,
    settingsOpened: 0,
  });
  Object.assign(fakeShare, { texts: [], error: null, outcome: 'shared' });
  Object.assign(fakeClipboard, { copied: [], error: null });
  Object.assign(fakeLinks, { canOpen: true, checked: [], opened: [] });
  Object.assign(fakeAds, { initialized: 0, pending: deferred<unknown>() });
  fakePreferences.values.clear();
  fakePreferences.error = null;
  fakeMap.boundsAsked = [];
}

// --- map view ------------------------------------------------------------------
/** The camera moves the screen asked for, recorded whether or not the map is still shown. */
export const fakeMap = {
  boundsAsked: [] as Array<{ southWest: LatLng; northEast: LatLng; paddingPx: number }>,
};
export const mapViewModule = {
  loadMapStyles: () => Promise.resolve(),
  MapView: function FakeMapView(props: MapViewProps) {
    const { onMapCreated } = props;
    const reported = React.useRef(false);
    React.useEffect(() => {
      if (reported.current) return;
      reported.current = true;
      onMapCreated({
        animateToBounds(southWest, northEast, paddingPx) {
          fakeMap.boundsAsked.push({ southWest, northEast, paddingPx });
        },
      });
    });
    return React.createElement(View, { testID: props.testID });
  },
};
