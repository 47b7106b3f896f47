import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build-time settings. Each one comes from the build's environment and is
 * checked here, so that a bad value stops the build instead of shipping.
 * The defaults are placeholders for local work only.
 */
export interface QuorvelSettings {
  alertServerBaseUrl: string;
  pushAppId: string;
  appDownloadUrl: string;
  donationUrl: string;
  googleMapsApiKey: string;
  admobAppId: string;
  /** The web map's tiles: an address template with {z}, {x} and {y}. */
  mapTilesUrl: string;
  /** Their attribution, shown on the map as plain text. */
  mapTilesAttribution: string;
  /** The local push relay of a web build tried on one machine; never set for a release. */
  localPushUrl?: string;
}

export const SETTING_DEFAULTS: Record<string, string> = {
  QUORVEL_ALERT_SERVER_URL: 'https://alert-server.placeholder.invalid/',
  QUORVEL_PUSHY_APP_ID: '000000000000000000000000',
  QUORVEL_APP_DOWNLOAD_URL: 'https://download.placeholder.invalid/quorvel',
  QUORVEL_DONATION_URL: 'https://paypal.me/QuorvelPlaceholder',
  QUORVEL_GOOGLE_MAPS_API_KEY: 'PLACEHOLDER-GOOGLE-MAPS-API-KEY',
  // Google's published sample app id: serves no real ads.
  QUORVEL_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
  // OpenStreetMap's own tile servers: for local work only. Their usage policy
  // forbids heavy use by a distributed app; a published web build names its own.
  QUORVEL_MAP_TILES_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  QUORVEL_MAP_TILES_ATTRIBUTION: '© OpenStreetMap contributors',
};

// The donation link is a PayPal.Me payment page, on PayPal's own host only.
const DONATION_HOSTS = new Set(['paypal.me', 'www.paypal.me']);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https everywhere; plain http only towards this machine (development and tests). */
function checkWebAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !localPlain) {
    throw new Error(`${name} must use https (plain http only for a loopback host): ${value}`);
  }
  if (url.username || url.password) {
    throw new Error(`${name} must not carry credentials`);
  }
  if (url.port === '0') {
    throw new Error(`${name} must not name port 0: ${value}`);
  }
  return url;
}

// Leaflet's placeholders that the web map fills in; {r} is its "@2x" on sharp screens.
const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}', '{r}'];

/**
 * A tile address template: checked like the other addresses once its
 * placeholders are filled in. They may stand only after the host, so that the
 * content security policy can name the one host the tiles come from.
 */
function checkTileTemplate(name: string, template: string): string {
  for (const needed of ['{z}', '{x}', '{y}']) {
    if (!template.includes(needed)) throw new Error(`${name} must contain ${needed}: ${template}`);
  }
  const filled = TILE_PLACEHOLDERS.reduce((text, p) => text.split(p).join(p === '{r}' ? '' : '0'), template);
  if (/[{}]/.test(filled)) {
    throw new Error(`${name} may use only the placeholders ${TILE_PLACEHOLDERS.join(' ')}: ${template}`);
  }
  const authority = template.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/, 1)[0];
  if (authority.includes('{')) {
    throw new Error(`${name} must name one fixed host (placeholders only after it): ${template}`);
  }
  const url = checkWebAddress(name, filled);
  if (url.hash || filled.includes('#')) throw new Error(`${name} must not have a fragment`);
  return template;
}

/** Plain text of one line: Leaflet shows it on the map (escaped, never as markup). */
function checkAttribution(name: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 200) throw new Error(`${name} must be 1 to 200 characters`);
  if (/[\u0000-\u001f\u007f<>]/.test(trimmed)) {
    throw new Error(`${name} is shown as plain text: no markup and no control characters`);
  }
  return trimmed;
}

/**
 * What a release must name itself, beside the form checked for every build:
 * a placeholder reaches nothing, and a phone would ship with it.
 */
export const RELEASE_SETTINGS: Record<string, string> = {
  QUORVEL_ALERT_SERVER_URL: "the address of the community's alert server (https)",
  QUORVEL_PUSHY_APP_ID: "the app id of the community's Pushy app (Pushy's dashboard)",
  QUORVEL_GOOGLE_MAPS_API_KEY:
    'a Google Maps key for the Maps SDK for Android, restricted to org.quorvel.app',
  QUORVEL_APP_DOWNLOAD_URL: 'the page where people get the app (the invitation links to it)',
  QUORVEL_DONATION_URL: "the community's PayPal.Me link (the support screen)",
};

// Names that never reach a real server (RFC 2606 and RFC 6761).
const RESERVED_HOST = /(^|\.)(invalid|test|example|localhost)$|(^|\.)example\.(com|net|org)$/i;

/**
 * A release build: QUORVEL_RELEASE=1, which `npm run android:release`,
 * eas.json's preview and production profiles and Gradle's release tasks (the
 * signing plugin) set. Every other build is one for local work and may keep
 * the placeholders.
 */
export function isReleaseBuild(env: Record<string, string | undefined>): boolean {
  const value = env.QUORVEL_RELEASE;
  if (value === undefined || value === '' || value === '0') return false;
  if (value !== '1') throw new Error(`QUORVEL_RELEASE must be 1 (a release) or unset: ${value}`);
  return true;
}

/** One line per setting that a release may not have as it is; empty when none. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, what] of Object.entries(RELEASE_SETTINGS)) {
    const value = env[name];
    if (value === undefined || value.trim() === '') {
      problems.push(`${name} is not set: a release needs ${what}`);
    } else if (value === SETTING_DEFAULTS[name]) {
      problems.push(`${name} is still the placeholder ${value}: a release needs ${what}`);
    } else if (name.endsWith('_URL')) {
      let host = '';
      try {
        host = new URL(value).hostname;
      } catch {
        continue; // its form is checked with every build's
      }
      if (isLoopback(host) || RESERVED_HOST.test(host)) {
        problems.push(`${name} names ${host}, which no phone reaches: a release needs ${what}`);
      }
    }
  }
  const relay = env.QUORVEL_LOCAL_PUSH_URL;
  if (relay !== undefined && relay !== '') {
    problems.push(
      'QUORVEL_LOCAL_PUSH_URL is set: it is for trying the app on one machine, never for a release',
    );
  }
  return problems;
}

export function readSettings(env: Record<string, string | undefined>): QuorvelSettings {
  if (isReleaseBuild(env)) {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(`a release build needs its own settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    }
  }
  const get = (name: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? SETTING_DEFAULTS[name] : value;
  };

  const server = checkWebAddress('QUORVEL_ALERT_SERVER_URL', get('QUORVEL_ALERT_SERVER_URL'));
  // A bare "?" or "#" leaves search and hash empty but stays in the address,
  // and the file names would be joined after it.
  if (server.search || server.hash || /[?#]/.test(server.href)) {
    throw new Error('QUORVEL_ALERT_SERVER_URL must not have a query or a fragment');
  }
  // The request file names are joined to this base, so it must end in a slash.
  const alertServerBaseUrl = server.href.endsWith('/') ? server.href : `${server.href}/`;

  const pushAppId = get('QUORVEL_PUSHY_APP_ID');
  if (!/^[0-9a-f]{24}$/.test(pushAppId)) {
    throw new Error('QUORVEL_PUSHY_APP_ID must be 24 lowercase hexadecimal digits');
  }

  const appDownloadUrl = checkWebAddress('QUORVEL_APP_DOWNLOAD_URL', get('QUORVEL_APP_DOWNLOAD_URL')).href;

  const donation = checkWebAddress('QUORVEL_DONATION_URL', get('QUORVEL_DONATION_URL'));
  if (donation.protocol !== 'https:') {
    throw new Error('QUORVEL_DONATION_URL must use https');
  }
  if (!DONATION_HOSTS.has(donation.hostname)) {
    throw new Error(
      `QUORVEL_DONATION_URL must be a PayPal.Me link (${[...DONATION_HOSTS].join(' or ')}): ${donation.href}`,
    );
  }

  const googleMapsApiKey = get('QUORVEL_GOOGLE_MAPS_API_KEY');
  if (!/^[A-Za-z0-9_-]+$/.test(googleMapsApiKey)) {
    throw new Error('QUORVEL_GOOGLE_MAPS_API_KEY has unexpected characters');
  }
  const admobAppId = get('QUORVEL_ADMOB_APP_ID');
  if (!/^ca-app-pub-\d{16}~\d{10}$/.test(admobAppId)) {
    throw new Error('QUORVEL_ADMOB_APP_ID must look like ca-app-pub-0000000000000000~0000000000');
  }

  const tilesValue = env.QUORVEL_MAP_TILES_URL;
  const ownTiles = tilesValue !== undefined && tilesValue !== '';
  const mapTilesUrl = checkTileTemplate('QUORVEL_MAP_TILES_URL', get('QUORVEL_MAP_TILES_URL'));
  const attributionValue = env.QUORVEL_MAP_TILES_ATTRIBUTION;
  if (ownTiles && (attributionValue === undefined || attributionValue.trim() === '')) {
    // OpenStreetMap's credit under another service's tiles would be wrong.
    throw new Error('QUORVEL_MAP_TILES_ATTRIBUTION must be set with QUORVEL_MAP_TILES_URL');
  }
  const mapTilesAttribution = checkAttribution(
    'QUORVEL_MAP_TILES_ATTRIBUTION',
    get('QUORVEL_MAP_TILES_ATTRIBUTION'),
  );

  // Optional and without a default: only a build for trying the app on one
  // machine (npm run demo, the browser tests) names a relay.
  let localPushUrl: string | undefined;
  const relayValue = env.QUORVEL_LOCAL_PUSH_URL;
  if (relayValue !== undefined && relayValue !== '') {
    const relay = checkWebAddress('QUORVEL_LOCAL_PUSH_URL', relayValue);
    if (relay.search || relay.hash || /[?#]/.test(relay.href)) {
      throw new Error('QUORVEL_LOCAL_PUSH_URL must not have a query or a fragment');
    }
    localPushUrl = relay.href.endsWith('/') ? relay.href : `${relay.href}/`;
  }

  return {
    alertServerBaseUrl,
    pushAppId,
    appDownloadUrl,
    donationUrl: donation.href,
    googleMapsApiKey,
    admobAppId,
    mapTilesUrl,
    mapTilesAttribution,
    localPushUrl,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  return {
    ...config,
    name: 'Quorvel',
    slug: 'quorvel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'org.quorvel.app',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#039E80',
      },
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.INTERNET',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      // Nothing of the app needs these; the template and libraries would add them
      // (the advertising id comes with the ads SDK, though no ad is ever shown).
      blockedPermissions: [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'com.google.android.gms.permission.AD_ID',
      ],
      // Auto Backup would copy the registration flag and the push SDK's
      // identity of this phone, and a restore would clone them onto another.
      allowBackup: false,
      config: { googleMaps: { apiKey: settings.googleMapsApiKey } },
    },
    web: {
      // <html lang>: the app speaks Spanish (screen readers, translation offers).
      lang: 'es',
      favicon: './assets/images/icon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Quorvel usa tu ubicación para enviar alertas y avisarte de alertas cercanas.',
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      ['expo-notifications', { icon: './assets/images/notification-icon.png', color: '#039E80' }],
      ['react-native-google-mobile-ads', { androidAppId: settings.admobAppId }],
      './plugins/with-android-hardening.js',
      // The release is signed with the community's key, never the debug key; a release task also
      // stops on a manifest prebuilt with the placeholder Maps key.
      [
        './plugins/with-release-signing.js',
        { placeholderMapsKey: SETTING_DEFAULTS.QUORVEL_GOOGLE_MAPS_API_KEY },
      ],
    ],
    // The app itself reads only these; the map and ads keys go to the manifest.
    extra: {
      quorvel: {
        alertServerBaseUrl: settings.alertServerBaseUrl,
        pushAppId: settings.pushAppId,
        appDownloadUrl: settings.appDownloadUrl,
        donationUrl: settings.donationUrl,
        mapTilesUrl: settings.mapTilesUrl,
        mapTilesAttribution: settings.mapTilesAttribution,
        ...(settings.localPushUrl ? { localPushUrl: settings.localPushUrl } : {}),
      },
    },
  };
};
