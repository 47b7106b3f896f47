// Renders real screens inside a real navigator, with the app's overlay host,
// the way MyApp does, starting on the route a test chooses.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../src/main';
import { OverlayHost, appOverlay } from '../src/overlay';

type RouteName = keyof RootStackParamList;

export function renderRoutes(
  screens: Partial<Record<RouteName, React.ComponentType<any>>>,
  initialRouteName: RouteName,
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  appOverlay.clear();
  const utils = render(
    <PaperProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name as RouteName} component={component!} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </PaperProvider>,
  );
  return { ...utils, navigation };
}
