// The build-time settings as the app reads them: checked by app.config.ts,
// placed in the build, read when used (so a test can set them per case).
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
};
