// The build-time settings as the app reads them, the one door to them for
// every room (the adapters included): checked by app.config.ts, placed in the
// build, read through its adapter when used (so a test can set them per case).
import { readBuildSettings } from './platform/settings';

export const appSettings = {
  get alertServerBaseUrl(): string {
    return readBuildSettings().alertServerBaseUrl;
  },
  get pushAppId(): string {
    return readBuildSettings().pushAppId;
  },
  get appDownloadUrl(): string {
    return readBuildSettings().appDownloadUrl;
  },
  get donationUrl(): string {
    return readBuildSettings().donationUrl;
  },
  /** The web map's tile address template ({z}/{x}/{y}); '' when none. */
  get mapTilesUrl(): string {
    return readBuildSettings().mapTilesUrl ?? '';
  },
  get mapTilesAttribution(): string {
    return readBuildSettings().mapTilesAttribution ?? '';
  },
  /** The local push relay the web build talks to instead of Pushy; '' when none. */
  get localPushUrl(): string {
    return readBuildSettings().localPushUrl ?? '';
  },
};
