// The way back of the support page and the alert map. On Android the system's
// back is always at hand: the support page adds nothing, and the map has its
// usual arrow only when it lies on top of another screen. Where the system has
// no back of its own (the web), both always carry "Volver": back to the screen
// below, or, as the only page (opened by its address, reloaded), to the main
// screen in their place.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { MapScreen } from './map_screen';
import { SupportScreen } from './support_screen';
import { deferred, fakeLocation, resetFakes } from '../../test/fakes';
import { flush } from '../../test/helpers';
import { renderRoutes } from '../../test/render_app';
import type { RootStackParamList } from '../app/navigation';
import type { Position } from '../platform/location';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);

/** Which platform's answer the screens get: Android's (true) or the web's (false). */
let mockSystemBackOnEveryScreen = true;
jest.mock('../platform/system_back', () => ({
  get SYSTEM_BACK_ON_EVERY_SCREEN() {
    return mockSystemBackOnEveryScreen;
  },
}));

function MainScreen() {
  return <Text>Pantalla principal</Text>;
}

function MapRoute({ route }: { route: { params?: Record<string, unknown> } }) {
  return <MapScreen alertData={route.params ?? {}} />;
}

const SCREENS = { '/panic': MainScreen, support: SupportScreen, '/map': MapRoute };

type Page = 'support' | '/map';

beforeEach(() => {
  resetFakes();
  fakeLocation.currentPosition = () => deferred<Position>().promise;
});

/** Opens the page on top of the main screen, or as the only page. */
async function open(page: Page, opened: 'on top' | 'alone') {
  const utils = renderRoutes(SCREENS, opened === 'alone' ? page : '/panic');
  if (opened === 'on top') {
    await act(async () => {
      utils.navigation.dispatch(StackActions.push(page, { latitude: 19.43, longitude: -99.13 }));
    });
  }
  await flush();
  return utils;
}

const stack = (utils: Awaited<ReturnType<typeof open>>) =>
  utils.navigation.getRootState()?.routes.map((r) => r.name as keyof RootStackParamList);

describe('on Android, the system back is the way back', () => {
  beforeEach(() => {
    mockSystemBackOnEveryScreen = true;
  });

  it.each<[Page, 'on top' | 'alone', boolean]>([
    ['support', 'on top', false],
    ['support', 'alone', false],
    ['/map', 'on top', true],
    ['/map', 'alone', false],
  ])('%s opened %s: a back control shown: %p', async (page, opened, shown) => {
    const utils = await open(page, opened);
    expect(screen.queryByLabelText('Volver') !== null).toBe(shown);
    utils.unmount();
  });
});

describe('where the system has no back of its own, "Volver" is on every page', () => {
  beforeEach(() => {
    mockSystemBackOnEveryScreen = false;
  });
  afterAll(() => {
    mockSystemBackOnEveryScreen = true;
  });

  it.each<[Page, 'on top' | 'alone']>([
    ['support', 'on top'],
    ['support', 'alone'],
    ['/map', 'on top'],
    ['/map', 'alone'],
  ])(
    '%s opened %s: "Volver" leads to the main screen, which is then alone on the stack',
    async (page, opened) => {
      const utils = await open(page, opened);
      expect(stack(utils)).toEqual(opened === 'alone' ? [page] : ['/panic', page]);
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Volver'));
      });
      expect(stack(utils)).toEqual(['/panic']);
      expect(screen.getByText('Pantalla principal')).toBeTruthy();
      utils.unmount();
    },
  );
});
