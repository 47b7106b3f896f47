// Reads the build-time settings that app.config.ts checked and placed in
// `extra`. Only src/settings.ts reads them here: the app's rooms go through it.
import Constants from 'expo-constants';

export interface BuildSettings {
  alertServerBaseUrl: string;
  pushAppId: string;
  appDownloadUrl: string;
  donationUrl: string;
  /** The web map's tile address template ({z}/{x}/{y}) and its attribution text; '' when none. */
  mapTilesUrl?: string;
  mapTilesAttribution?: string;
  /** The local push relay the web build talks to instead of Pushy; '' when none. */
  localPushUrl?: string;
}

export function readBuildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { quorvel?: Partial<BuildSettings> };
  const s = extra.quorvel ?? {};
  return {
    alertServerBaseUrl: s.alertServerBaseUrl ?? '',
    pushAppId: s.pushAppId ?? '',
    appDownloadUrl: s.appDownloadUrl ?? '',
    donationUrl: s.donationUrl ?? '',
    mapTilesUrl: s.mapTilesUrl ?? '',
    mapTilesAttribution: s.mapTilesAttribution ?? '',
    localPushUrl: s.localPushUrl ?? '',
  };
}
