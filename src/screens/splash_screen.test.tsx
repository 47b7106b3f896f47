import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fakePush, resetFakes, testSettings } from '../../test/fakes';
import { renderStrict } from '../../test/render_app';
import { captureLog, until, useRealFetch } from '../../test/helpers';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../test/loopback_server';
import type { RootStackParamList } from '../app/navigation';
import { SplashScreen } from './splash_screen';

jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);

const Stack = createNativeStackNavigator<RootStackParamList>();
const TOKEN = 'token-abcdef123456';

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  useRealFetch();
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  resetFakes();
  testSettings.alertServerBaseUrl = server.baseUrl;
  server.requests = [];
  server.answer = () => ({ status: 200, body: '' });
  log = captureLog();
});
afterEach(() => log.restore());

/** What the splash showed at the moment it left the stack. */
interface Leaving {
  logo: boolean;
  spinner: boolean;
}

/** Starts the app on the splash, with stand-ins for the screens it leads to. */
function startOnSplash() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const leaving: Leaving[] = [];
  renderStrict(
    <PaperProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="/"
            component={SplashScreen}
            listeners={{
              beforeRemove: () => {
                leaving.push({
                  logo: screen.queryByTestId('splash-logo') !== null,
                  spinner: screen.queryByTestId('splash-spinner') !== null,
                });
              },
            }}
          />
          <Stack.Screen name="/registration">{() => <Text>pantalla de registro</Text>}</Stack.Screen>
          <Stack.Screen name="/panic">{() => <Text>pantalla de alerta</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  const stack = () => (nav.isReady() ? (nav.getRootState()?.routes.map((r) => r.name) ?? []) : []);
  const left = () => !stack().includes('/');
  return { nav, stack, leaving, left };
}

describe('splash screen', () => {
  it('shows the logo and the spinner while it asks the server', async () => {
    let release!: () => void;
    server.answer = () => ({
      status: 200,
      body: 'Usuario encontrado',
      delay: new Promise<void>((r) => (release = r)),
    });
    const app = startOnSplash();
    await server.waitForRequests(1);

    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();
    expect(app.stack()).toEqual(['/']);

    release();
    await until(app.left);
    expect(app.stack()).toEqual(['/panic']);
  });

  it('opens the push event stream with the app id, then asks check_user.php with the whole token', async () => {
    const app = startOnSplash();
    await until(app.left);

    expect(fakePush.appId).toBe(testSettings.pushAppId);
    expect(fakePush.listenCalls).toBe(1);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/check_user.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.fields).toEqual([['token_push', TOKEN]]);
  });

  it('never writes the push token in the clear in its log', async () => {
    const app = startOnSplash();
    await until(app.left);

    expect(log.lines).toEqual(['Device token: …3456']);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, '/panic' | '/registration', Answer]>([
    ['200 with the exact text', '/panic', { status: 200, body: 'Usuario encontrado' }],
    [
      '200 with the exact text in UTF-8',
      '/panic',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
        body: 'Usuario encontrado',
      },
    ],
    [
      '200 with the exact text in an unknown charset',
      '/panic',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=x-desconocido' },
        body: 'Usuario encontrado',
      },
    ],
    ['200 in lower case', '/registration', { status: 200, body: 'usuario encontrado' }],
    ['200 in upper case', '/registration', { status: 200, body: 'USUARIO ENCONTRADO' }],
    ['200 with a trailing space', '/registration', { status: 200, body: 'Usuario encontrado ' }],
    ['200 with a leading space', '/registration', { status: 200, body: ' Usuario encontrado' }],
    ['200 with a trailing line end', '/registration', { status: 200, body: 'Usuario encontrado\n' }],
    ['200 with a trailing CRLF', '/registration', { status: 200, body: 'Usuario encontrado\r\n' }],
    ['200 with another text', '/registration', { status: 200, body: 'Usuario no encontrado' }],
    ['200 with an empty body', '/registration', { status: 200, body: '' }],
    ['404 with the exact text', '/registration', { status: 404, body: 'Usuario encontrado' }],
    ['500 with the exact text', '/registration', { status: 500, body: 'Usuario encontrado' }],
    ['201 with the exact text', '/registration', { status: 201, body: 'Usuario encontrado' }],
    ['500 with an error page', '/registration', { status: 500, body: '<h1>Internal Server Error</h1>' }],
  ])(
    'answer %s → %s, splash leaves without spinner, no way back, no log line but the token',
    async (_name, next, answer) => {
      server.answer = () => answer;
      const app = startOnSplash();
      await until(app.left);

      expect(app.stack()).toEqual([next]);
      expect(app.nav.canGoBack()).toBe(false);
      expect(
        screen.getByText(next === '/panic' ? 'pantalla de alerta' : 'pantalla de registro'),
      ).toBeOnTheScreen();
      expect(app.leaving).toEqual([{ logo: false, spinner: false }]);
      expect(log.lines).toEqual(['Device token: …3456']);
    },
  );

  it('logs an unreachable server and goes to registration', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    testSettings.alertServerBaseUrl = closed.baseUrl;
    const app = startOnSplash();
    await until(app.left);

    expect(app.stack()).toEqual(['/registration']);
    expect(app.leaving).toEqual([{ logo: false, spinner: false }]);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('Device token: …3456');
    expect(log.lines[1]).toMatch(/^Error al verificar el registro del usuario: TypeError: fetch failed/);
  });

  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('SERVICE_NOT_AVAILABLE'),
      'Error al inicializar Pushy: Error: SERVICE_NOT_AVAILABLE',
    ],
    ['a bare value', 'sin red', 'Error al inicializar Pushy: sin red'],
  ])(
    'when push registration fails with %s it logs once, asks nothing and goes to registration',
    async (_name, error, line) => {
      fakePush.defaultOutcome = { error };
      const app = startOnSplash();
      await until(app.left);

      expect(app.stack()).toEqual(['/registration']);
      expect(app.nav.canGoBack()).toBe(false);
      expect(app.leaving).toEqual([{ logo: false, spinner: false }]);
      expect(server.requests).toHaveLength(0);
      expect(log.lines).toEqual([line]);
    },
  );
});
