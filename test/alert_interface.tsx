// The interface an alert meets, as the app builds it: the navigator on
// navigatorKey with the button screen's place ("/panic", a stand-in) and the
// alert's map ("/map"), and the overlay that holds the alert dialogs.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { flush } from './helpers';
import { renderStrict } from './render_app';
import { appTheme } from '../src/app/app_theme';
import { navigatorKey, type RootStackParamList } from '../src/app/navigation';
import { OverlayHost } from '../src/app/overlay';
import { MapScreen } from '../src/screens/map_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>Botón de alerta</Text>;
}

/** Renders that interface and waits until the navigator is ready. */
export async function startAlertInterface(): Promise<void> {
  renderStrict(
    <PaperProvider theme={appTheme}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName="/panic" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/panic" component={Home} />
          <Stack.Screen name="/map">
            {({ route }) => <MapScreen alertData={route.params ?? {}} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </PaperProvider>,
  );
  await flush(1);
  if (!navigatorKey.isReady()) throw new Error('the navigator did not get ready');
}
