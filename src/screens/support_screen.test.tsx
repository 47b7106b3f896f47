import { act, fireEvent, screen } from '@testing-library/react-native';
// @ts-expect-error React Native's own handler of uncaught errors ships no types
import ExceptionsManager from 'react-native/Libraries/Core/ExceptionsManager';
import LogBox from 'react-native/Libraries/LogBox/LogBox';

import { PanicButtonScreen } from './panic_button_screen';
import { SupportScreen } from './support_screen';
import { deferred, fakeLinks, fakePush, resetFakes } from '../../test/fakes';
import { advance, passFirstFrames, flush, until, useFakeClock } from '../../test/helpers';
import { renderRoutes } from '../../test/render_app';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);

// What the runtime's handler of uncaught errors receives.
let uncaught: unknown[];
const g = globalThis as { ErrorUtils?: unknown };
const originalErrorUtils = g.ErrorUtils;

beforeEach(() => {
  resetFakes();
  fakePush.defaultOutcome = { pending: deferred<string>() };
  uncaught = [];
  g.ErrorUtils = { getGlobalHandler: () => (error: unknown) => uncaught.push(error) };
  useFakeClock();
});
afterEach(() => {
  g.ErrorUtils = originalErrorUtils;
  jest.useRealTimers();
});

async function openSupport() {
  const utils = renderRoutes({ '/panic': PanicButtonScreen, support: SupportScreen }, '/panic');
  await flush();
  await passFirstFrames();
  fireEvent.press(screen.getByLabelText('Cerrar mensaje'));
  fireEvent.press(screen.getByText('Apoyar al Proyecto'));
  await flush();
  return utils;
}

describe('the support page', () => {
  it('shows its texts and the donation button', async () => {
    await openSupport();
    expect(screen.getByText('¡Gracias por apoyar nuestro proyecto!')).toBeTruthy();
    expect(
      screen.getByText(
        'Esta aplicación está diseñada para ti, hermano o hermana migrante. No podemos dejar que te detengas en tu camino hacia el futuro. Apóyanos para seguir haciendo crecer este proyecto.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Donar con PayPal')).toBeTruthy();
  });

  it('adds the animation after 5 s and keeps it', async () => {
    await openSupport();
    await advance(4999);
    expect(screen.queryByTestId('support-animation')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('support-animation')).toBeTruthy();
    await advance(60000);
    expect(screen.getByTestId('support-animation')).toBeTruthy();
  });

  it('leaving within 5 s cancels the timer: no animation, no error', async () => {
    const { navigation } = await openSupport();
    await advance(2000);
    act(() => navigation.goBack());
    await flush();
    expect(jest.getTimerCount()).toBe(0);
    await advance(5000);
    expect(navigation.getCurrentRoute()?.name).toBe('/panic');
    expect(uncaught).toEqual([]);
  });

  it('opens the donation link outside the app', async () => {
    await openSupport();
    fireEvent.press(screen.getByText('Donar con PayPal'));
    await until(() => fakeLinks.opened.length === 1);
    expect(fakeLinks.checked).toEqual(['https://paypal.me/QuorvelPrueba']);
    expect(fakeLinks.opened).toEqual(['https://paypal.me/QuorvelPrueba']);
  });

  it('two quick presses start two launches', async () => {
    await openSupport();
    fireEvent.press(screen.getByText('Donar con PayPal'));
    fireEvent.press(screen.getByText('Donar con PayPal'));
    await until(() => fakeLinks.opened.length === 2);
  });

  it('a link nothing can open ends in an uncaught error, and the page stays', async () => {
    fakeLinks.canOpen = false;
    await openSupport();
    fireEvent.press(screen.getByText('Donar con PayPal'));
    await until(() => uncaught.length === 1);
    expect(uncaught[0]).toBeInstanceOf(Error);
    expect((uncaught[0] as Error).message).toBe('No se pudo abrir la URL: https://paypal.me/QuorvelPrueba');
    expect(fakeLinks.opened).toEqual([]);
    expect(screen.getByText('Donar con PayPal')).toBeTruthy();
  });

  it('React Native\'s handler reports that failure with its message first: "No se pudo abrir la URL: …"', async () => {
    const reports: Array<{ message: string }> = [];
    // In development the handler reports to LogBox, which Jest's setup stubs.
    const logBox = LogBox as { addException?: unknown };
    const stub = logBox.addException;
    logBox.addException = (data: { message: string }) => void reports.push(data);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      g.ErrorUtils = { getGlobalHandler: () => ExceptionsManager.handleException };
      fakeLinks.canOpen = false;
      await openSupport();
      fireEvent.press(screen.getByText('Donar con PayPal'));
      await until(() => reports.length === 1);
      expect(reports[0].message).toBe('No se pudo abrir la URL: https://paypal.me/QuorvelPrueba');
    } finally {
      logBox.addException = stub;
      consoleError.mockRestore();
    }
  });

  it('a launcher that fails while checking is left to the same reporting', async () => {
    fakeLinks.canOpen = () => Promise.reject(new Error('no activity'));
    await openSupport();
    fireEvent.press(screen.getByText('Donar con PayPal'));
    await until(() => uncaught.length === 1);
    expect(String(uncaught[0])).toBe('Error: no activity');
  });
});
