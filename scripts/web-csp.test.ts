// The web build's content security policy follows the build's settings: the
// alert server, the push service or local relay, and the map tiles' host.
import { scriptFunction } from '../test/script_functions';

const policy = (connections: object) =>
  scriptFunction<string>('scripts/web-csp.mjs', 'contentSecurityPolicy', connections);
const directive = (text: string, name: string) =>
  text
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

const ALERT_SERVER = 'https://alertas.example.org/api/';

describe('the content security policy', () => {
  it.each<[string, string, string]>([
    [
      "OpenStreetMap's servers",
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org',
    ],
    [
      'a service of its own, with a key',
      'https://tiles.example.org:8443/v1/{z}/{x}/{y}{r}.png?key=k1',
      'https://tiles.example.org:8443',
    ],
    ['a loopback tile server', 'http://127.0.0.1:9410/{z}/{x}/{y}.png', 'http://127.0.0.1:9410'],
  ])('takes images from the tiles of %s and nowhere else', (_name, mapTilesUrl, origin) => {
    const text = policy({ alertServerUrl: ALERT_SERVER, mapTilesUrl });
    expect(directive(text, 'img-src')).toBe(`'self' ${origin} data:`);
    expect(directive(text, 'connect-src')).toBe("'self' https://alertas.example.org https://api.pushy.me");
  });

  it('reaches a local push relay instead of Pushy when the build names one', () => {
    const text = policy({
      alertServerUrl: 'http://127.0.0.1:9401/',
      mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      localPushUrl: 'http://127.0.0.1:9402/',
    });
    expect(directive(text, 'connect-src')).toBe("'self' http://127.0.0.1:9401 http://127.0.0.1:9402");
  });

  it("reads the tiles from the app config's setting", () => {
    const connections = scriptFunction<{ mapTilesUrl: string }>(
      'scripts/web-csp.mjs',
      'connectionsFromConfig',
      {
        ...process.env,
        QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
        QUORVEL_MAP_TILES_ATTRIBUTION: 'Mapas Ejemplo',
      },
    );
    expect(connections.mapTilesUrl).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
  });
});
