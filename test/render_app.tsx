// Renders the app's screens the way the app draws them: under StrictMode
// (which mounts, unmounts and mounts again), inside a real navigator with the
// app's overlay host, starting on the route a test chooses.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../src/app/navigation';
import { OverlayHost } from '../src/app/overlay';

type RouteName = keyof RootStackParamList;

/** render() under StrictMode, as the app runs in development. */
export function renderStrict(ui: React.ReactElement) {
  return render(ui, { wrapper: StrictMode });
}

export function renderRoutes(
  screens: Partial<Record<RouteName, React.ComponentType<any>>>,
  initialRouteName: RouteName,
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = renderStrict(
    <PaperProvider>
      <OverlayHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            {Object.entries(screens).map(([name, component]) => (
              <Stack.Screen key={name} name={name as RouteName} component={component!} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </OverlayHost>
    </PaperProvider>,
  );
  return { ...utils, navigation };
}
