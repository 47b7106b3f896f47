// What the alert map asks of the map view when the device's position arrives,
// with the screen still shown and after it has closed. The map view is a fake
// whose controller records every camera move it is asked for, whether or not
// the map is still on screen.
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred, fakeLocation, fakeMap, resetFakes } from '../../test/fakes';
import { captureLog, flush } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';
import { MapScreen } from './map_screen';
import type { RootStackParamList } from '../app/navigation';
import type { Position } from '../platform/location';

jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/map_view', () => require('../../test/fakes').mapViewModule);

const Stack = createNativeStackNavigator<RootStackParamList>();

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetFakes();
  log = captureLog();
});
afterEach(() => log.restore());

it.each<[string, boolean, number]>([
  ['while the screen is shown: the camera is fitted', false, 1],
  ['after the screen has closed: dropped, no camera move', true, 0],
])('a position that arrives %s', async (_name, closeFirst, moves) => {
  const position = deferred<Position>();
  fakeLocation.currentPosition = () => position.promise;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  renderStrict(
    <PaperProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="/panic" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/panic">{() => <Text>Pantalla de abajo</Text>}</Stack.Screen>
          <Stack.Screen name="/map">
            {({ route }) => <MapScreen alertData={route.params ?? {}} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await act(async () =>
    navigation.dispatch(StackActions.push('/map', { latitude: 19.43, longitude: -99.13 })),
  );
  if (closeFirst) await act(async () => navigation.goBack());

  position.resolve({ latitude: 19.5, longitude: -99.2 });
  await flush();

  expect(fakeMap.boundsAsked).toHaveLength(moves);
  expect(log.lines).toEqual(['Datos recibidos: {latitude: 19.43, longitude: -99.13}']);
});
