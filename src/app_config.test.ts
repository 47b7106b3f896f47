import appConfig, { readSettings, SETTING_DEFAULTS } from '../app.config';

describe('build-time settings', () => {
  it('takes each setting from the build environment', () => {
    const s = readSettings({
      QUORVEL_ALERT_SERVER_URL: 'https://alertas.example.org/api',
      QUORVEL_PUSHY_APP_ID: 'abcdef0123456789abcdef01',
      QUORVEL_APP_DOWNLOAD_URL: 'https://quorvel.example.org/app',
      QUORVEL_DONATION_URL: 'https://paypal.me/Quorvel',
      QUORVEL_GOOGLE_MAPS_API_KEY: 'AIzaTestKey_123-abc',
      QUORVEL_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
      QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/osm/{z}/{x}/{y}{r}.png?key=abc',
      QUORVEL_MAP_TILES_ATTRIBUTION: ' © Mapas Ejemplo, © OpenStreetMap ',
    });
    expect(s).toEqual({
      alertServerBaseUrl: 'https://alertas.example.org/api/',
      pushAppId: 'abcdef0123456789abcdef01',
      appDownloadUrl: 'https://quorvel.example.org/app',
      donationUrl: 'https://paypal.me/Quorvel',
      googleMapsApiKey: 'AIzaTestKey_123-abc',
      admobAppId: 'ca-app-pub-1234567890123456~1234567890',
      mapTilesUrl: 'https://tiles.example.org/osm/{z}/{x}/{y}{r}.png?key=abc',
      mapTilesAttribution: '© Mapas Ejemplo, © OpenStreetMap',
    });
  });

  it("takes the web map's tiles from OpenStreetMap's servers unless the build names others", () => {
    expect(readSettings({})).toMatchObject({
      mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapTilesAttribution: '© OpenStreetMap contributors',
    });
    const local = { QUORVEL_MAP_TILES_URL: 'http://127.0.0.1:8095/{z}/{x}/{y}.png' };
    expect(readSettings({ ...local, QUORVEL_MAP_TILES_ATTRIBUTION: 'Teselas locales' })).toMatchObject({
      mapTilesUrl: local.QUORVEL_MAP_TILES_URL,
      mapTilesAttribution: 'Teselas locales',
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'plain http to a remote tile server',
      { QUORVEL_MAP_TILES_URL: 'http://tiles.example.org/{z}/{x}/{y}.png' },
      /https/,
    ],
    ['a template without {y}', { QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}.png' }, /\{y\}/],
    [
      'a subdomain placeholder',
      { QUORVEL_MAP_TILES_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
      /placeholders/,
    ],
    [
      'a placeholder in the host',
      { QUORVEL_MAP_TILES_URL: 'https://t{z}.example.org/{z}/{x}/{y}.png' },
      /fixed host/,
    ],
    [
      'credentials',
      { QUORVEL_MAP_TILES_URL: 'https://u:p@tiles.example.org/{z}/{x}/{y}.png' },
      /credentials/,
    ],
    ['port 0', { QUORVEL_MAP_TILES_URL: 'https://tiles.example.org:0/{z}/{x}/{y}.png' }, /port 0/],
    ['a fragment', { QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png#a' }, /fragment/],
    [
      'something that is no address',
      { QUORVEL_MAP_TILES_URL: 'tiles/{z}/{x}/{y}.png' },
      /not a valid address/,
    ],
  ])('refuses a tile address with %s', (_name, env, message) => {
    expect(() => readSettings({ ...env, QUORVEL_MAP_TILES_ATTRIBUTION: 'Teselas' })).toThrow(
      /^QUORVEL_MAP_TILES_URL /,
    );
    expect(() => readSettings({ ...env, QUORVEL_MAP_TILES_ATTRIBUTION: 'Teselas' })).toThrow(message);
  });

  it.each<[string, Record<string, string>]>([
    [
      'missing beside a tile address of its own',
      { QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
    ],
    ['blank', { QUORVEL_MAP_TILES_ATTRIBUTION: '   ' }],
    ['markup', { QUORVEL_MAP_TILES_ATTRIBUTION: '<a href="https://x.example">Mapas</a>' }],
    ['a line break', { QUORVEL_MAP_TILES_ATTRIBUTION: 'Mapas\nEjemplo' }],
    ['too long', { QUORVEL_MAP_TILES_ATTRIBUTION: 'a'.repeat(201) }],
  ])('refuses a tile attribution that is %s', (_name, env) => {
    expect(() => readSettings(env)).toThrow(/^QUORVEL_MAP_TILES_ATTRIBUTION /);
  });

  it('falls back to placeholders that are plainly such', () => {
    const s = readSettings({});
    expect(s.alertServerBaseUrl).toContain('placeholder.invalid');
    expect(s.pushAppId).toBe(SETTING_DEFAULTS.QUORVEL_PUSHY_APP_ID);
  });

  it.each<[string, Record<string, string>]>([
    ['plain http to a remote server', { QUORVEL_ALERT_SERVER_URL: 'http://alertas.example.org/' }],
    ['a server address with a query', { QUORVEL_ALERT_SERVER_URL: 'https://alertas.example.org/?x=1' }],
    ['a server address with credentials', { QUORVEL_ALERT_SERVER_URL: 'https://u:p@alertas.example.org/' }],
    ['something that is no address', { QUORVEL_ALERT_SERVER_URL: 'alertas' }],
    ['an app id in capitals', { QUORVEL_PUSHY_APP_ID: 'ABCDEF0123456789ABCDEF01' }],
    ['a short app id', { QUORVEL_PUSHY_APP_ID: 'abc123' }],
    ['a plain http download page', { QUORVEL_APP_DOWNLOAD_URL: 'http://quorvel.example.org/' }],
    ['a donation link over http, even local', { QUORVEL_DONATION_URL: 'http://127.0.0.1/pay' }],
    ['a maps key with markup', { QUORVEL_GOOGLE_MAPS_API_KEY: 'key"/><x' }],
    ['a malformed ads app id', { QUORVEL_ADMOB_APP_ID: 'ca-app-pub-123' }],
    ['a server address ending in a bare "?"', { QUORVEL_ALERT_SERVER_URL: 'https://alertas.example.org/?' }],
    [
      'a server address ending in a bare "#"',
      { QUORVEL_ALERT_SERVER_URL: 'https://alertas.example.org/api/#' },
    ],
    ['a server address on port 0', { QUORVEL_ALERT_SERVER_URL: 'https://alertas.example.org:0/' }],
    ['a local server address on port 0', { QUORVEL_ALERT_SERVER_URL: 'http://127.0.0.1:0/' }],
    ['a download page on port 0', { QUORVEL_APP_DOWNLOAD_URL: 'https://quorvel.example.org:0/app' }],
    ['a donation link on a look-alike host', { QUORVEL_DONATION_URL: 'https://paypal.me.evil.com/' }],
    ['a donation link on another host', { QUORVEL_DONATION_URL: 'https://donar.example.org/quorvel' }],
    ['a donation link on a subdomain', { QUORVEL_DONATION_URL: 'https://evil.paypal.me/Quorvel' }],
  ])('refuses %s', (_name, env) => {
    expect(() => readSettings(env)).toThrow();
  });

  it.each(['http://127.0.0.1:8080/', 'http://localhost:3000/api/', 'http://[::1]:9000/'])(
    'accepts plain http to the loopback host %s',
    (url) => {
      expect(readSettings({ QUORVEL_ALERT_SERVER_URL: url }).alertServerBaseUrl.startsWith('http://')).toBe(
        true,
      );
    },
  );

  it.each(['https://paypal.me/Quorvel', 'https://www.paypal.me/Quorvel/5', 'https://PayPal.Me/Quorvel'])(
    'accepts the PayPal.Me donation link %s',
    (url) => {
      expect(readSettings({ QUORVEL_DONATION_URL: url }).donationUrl).toMatch(
        /^https:\/\/(www\.)?paypal\.me\//,
      );
    },
  );

  it.each<[string, string, string]>([
    ['a relay on a loopback host over http', 'http://127.0.0.1:8001', 'http://127.0.0.1:8001/'],
    ['a relay over https', 'https://relay.example.org/push', 'https://relay.example.org/push/'],
  ])('accepts %s as the local push relay', (_name, value, expected) => {
    expect(readSettings({ QUORVEL_LOCAL_PUSH_URL: value }).localPushUrl).toBe(expected);
  });

  it.each<[string, string]>([
    ['plain http to a remote relay', 'http://relay.example.org/'],
    ['a relay address with a query', 'http://127.0.0.1:8001/?k=1'],
    ['a relay address with credentials', 'https://u:p@relay.example.org/'],
    ['a relay on port 0', 'http://127.0.0.1:0/'],
    ['something that is no address', 'relay'],
  ])('refuses %s as the local push relay', (_name, value) => {
    expect(() => readSettings({ QUORVEL_LOCAL_PUSH_URL: value })).toThrow(/QUORVEL_LOCAL_PUSH_URL/);
  });

  it('hands the app a local push relay only when the build names one', () => {
    const extra = (env: Record<string, string>) => {
      const saved = process.env.QUORVEL_LOCAL_PUSH_URL;
      if (env.QUORVEL_LOCAL_PUSH_URL) process.env.QUORVEL_LOCAL_PUSH_URL = env.QUORVEL_LOCAL_PUSH_URL;
      else delete process.env.QUORVEL_LOCAL_PUSH_URL;
      try {
        return (appConfig({ config: {} } as never).extra as { quorvel: Record<string, string> }).quorvel;
      } finally {
        if (saved === undefined) delete process.env.QUORVEL_LOCAL_PUSH_URL;
        else process.env.QUORVEL_LOCAL_PUSH_URL = saved;
      }
    };
    expect(extra({})).not.toHaveProperty('localPushUrl');
    expect(extra({ QUORVEL_LOCAL_PUSH_URL: 'http://127.0.0.1:8001' }).localPushUrl).toBe(
      'http://127.0.0.1:8001/',
    );
  });

  it('names the app Quorvel and hands the settings to the app', () => {
    const config = appConfig({ config: {} } as never);
    expect(config.name).toBe('Quorvel');
    expect(config.android?.package).toBe('org.quorvel.app');
    const settings = (config.extra as { quorvel: Record<string, string> }).quorvel;
    expect(settings.pushAppId).toMatch(/^[0-9a-f]{24}$/);
    expect(settings.mapTilesUrl).toContain('{z}/{x}/{y}');
    expect(settings.mapTilesAttribution).not.toBe('');
  });
});
