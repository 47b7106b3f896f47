// The commands that show the app working: the ports of `npm run demo` and
// what it prints, and the line `npm run web` gives for a build that reaches no
// alert server.
import { scriptFunction } from '../test/script_functions';

type Ports = { phoneA: number; phoneB: number; phoneC: number; server: number; relay: number };
const demoPorts = (env: Record<string, string>) =>
  scriptFunction<Ports>('scripts/demo.mjs', 'demoPorts', env);

describe("the demo's ports", () => {
  it.each<[string, Record<string, string>, Ports]>([
    ['the defaults', {}, { phoneA: 8091, phoneB: 8092, phoneC: 8095, server: 8093, relay: 8094 }],
    [
      'each one set',
      { PORT_A: '9401', PORT_B: '9402', PORT_C: '9405', PORT_SERVER: '9403', PORT_RELAY: '9404' },
      { phoneA: 9401, phoneB: 9402, phoneC: 9405, server: 9403, relay: 9404 },
    ],
    [
      'free ones for the servers, empty for a default',
      { PORT_A: '', PORT_SERVER: '0', PORT_RELAY: '0' },
      { phoneA: 8091, phoneB: 8092, phoneC: 8095, server: 0, relay: 0 },
    ],
  ])('%s', (_name, env, ports) => {
    expect(demoPorts(env)).toEqual(ports);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT_SERVER: 'http' }, 'PORT_SERVER must be a port number (0 to 65535; 0: any free port), not "http"'],
    [{ PORT_RELAY: '70000' }, 'PORT_RELAY must be a port number'],
    [{ PORT_A: '8.5' }, 'PORT_A must be a port number'],
    [{ PORT_RELAY: '8091' }, 'PORT_RELAY and PORT_A are both 8091'],
    [{ PORT_C: '8092' }, 'PORT_C and PORT_B are both 8092'],
  ])('refuses %j', (env, message) => {
    expect(() => demoPorts(env)).toThrow(message);
  });

  it('prints what listens on each address, to open the phones before an alert, and the confirmation from C', () => {
    const lines = scriptFunction<string[]>('scripts/demo.mjs', 'readyText', {
      phoneA: 'http://127.0.0.1:9401/',
      phoneB: 'http://127.0.0.1:9402/',
      phoneC: 'http://127.0.0.1:9405/',
      server: 'http://127.0.0.1:9403/',
      relay: 'http://127.0.0.1:9404/',
      dbPath: null,
    });
    const row = (what: string) => lines.find((l) => l.trimStart().startsWith(what)) ?? '';
    expect(row("phone A's site")).toMatch(/http:\/\/127\.0\.0\.1:9401\/\s+\(PORT_A\)$/);
    expect(row("phone B's site")).toMatch(/http:\/\/127\.0\.0\.1:9402\/\s+\(PORT_B\)$/);
    expect(row("phone C's site")).toMatch(/http:\/\/127\.0\.0\.1:9405\/\s+\(PORT_C\)$/);
    expect(row('the alert server')).toMatch(/http:\/\/127\.0\.0\.1:9403\/\s+\(PORT_SERVER\)$/);
    expect(row('the local push relay')).toMatch(/http:\/\/127\.0\.0\.1:9404\/\s+\(PORT_RELAY\)$/);
    const text = lines.join('\n');
    expect(text).toContain('Open the three phones first');
    expect(text).toContain('A phone gets only the alerts sent after it registered.');
    expect(text.indexOf('Open the three phones first')).toBeLessThan(text.indexOf('Press ALERTA'));
    expect(text).toContain('Press ALERTA on phone C (http://127.0.0.1:9405/)');
    expect(text.indexOf('on phone A')).toBeLessThan(text.indexOf('on phone C'));
    expect(text).toContain('"Confirmada por 1 persona"');
  });
});

describe('npm run web against the placeholder alert server', () => {
  it('warns in one line that names npm run demo', () => {
    const line = scriptFunction<string | null>(
      'scripts/serve-web.mjs',
      'placeholderServerWarning',
      'https://alert-server.placeholder.invalid/',
    );
    expect(line).toContain('placeholder alert server https://alert-server.placeholder.invalid/');
    expect(line).toContain('`npm run demo`');
    expect(line).not.toContain('\n');
  });

  it.each(['http://127.0.0.1:8000/', 'https://alertas.example.org/api/'])('says nothing for %s', (url) => {
    expect(scriptFunction('scripts/serve-web.mjs', 'placeholderServerWarning', url)).toBeNull();
  });

  it("warns for the app config's own default", () => {
    const env = { ...process.env };
    delete env.QUORVEL_ALERT_SERVER_URL;
    const { alertServerUrl } = scriptFunction<{ alertServerUrl: string }>(
      'scripts/web-csp.mjs',
      'connectionsFromConfig',
      env,
    );
    expect(scriptFunction('scripts/serve-web.mjs', 'placeholderServerWarning', alertServerUrl)).toMatch(
      /^serve-web: WARNING: /,
    );
  });
});
