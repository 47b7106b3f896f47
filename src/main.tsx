// Process start and the application shell: the start-up sequence, the root
// component with its route table, and the process-wide navigator handle and
// local notifier.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useSyncExternalStore } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { appSettings } from './alert_server';
import { MapScreen } from './map_screen';
import { OverlayHost } from './overlay';
import { PanicButtonScreen } from './panic_button_screen';
import {
  defineBackgroundResponseHandler,
  LocalNotifier,
  type NotificationResponse,
} from './platform/notifications';
import {
  notificationPermissionStatus,
  openAppSettings,
  requestNotificationPermission,
} from './platform/permissions';
import * as push from './platform/push';
import type { PushData } from './platform/push';
import { RegistrationScreen } from './registration_screen';
import { SplashScreen } from './splash_screen';
import { SupportScreen } from './support_screen';
import { errorText } from './text_form';

export type MapRouteArguments = Record<string, unknown>;

export type RootStackParamList = {
  '/': undefined;
  '/registration': undefined;
  '/panic': undefined;
  '/map': MapRouteArguments | undefined;
  /** The support page: reached by pushing it, not by a public route name. */
  support: undefined;
};

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
export const alertNotifier = new LocalNotifier();

// ---------------------------------------------------------------------------
// Alert reception: entry points handed to the push client and the notifier.

export function onAlertReceived(data: PushData): void {
  void data;
}

export function onNotificationTap(response: NotificationResponse): void {
  void response;
}

export function notificationTapBackground(response: NotificationResponse): void {
  void response;
}

// The local-notification service may run this in a background context of its
// own, where main() has not run: it is named when the bundle loads.
defineBackgroundResponseHandler(notificationTapBackground);

// ---------------------------------------------------------------------------
// Start-up.

let interfaceStarted = false;
const startListeners = new Set<() => void>();

function startInterface(): void {
  interfaceStarted = true;
  for (const l of startListeners) l();
}

/** Test seam: the interface has not been started yet. */
export function _resetStartForTest(): void {
  interfaceStarted = false;
}

export async function main(): Promise<void> {
  // 1. The toolkit is connected when index.ts registers AppRoot, before this runs.

  // 2. The local-notification service.
  try {
    await alertNotifier.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onResponse: onNotificationTap,
    });
  } catch (error) {
    console.log(`Error al inicializar las notificaciones: ${errorText(error)}`);
  }

  // 3. The notification permission.
  try {
    const status = await notificationPermissionStatus();
    if (status === 'denied') {
      const answer = await requestNotificationPermission();
      if (answer === 'permanentlyDenied') {
        openAppSettings().catch(() => undefined);
      }
    }
  } catch (error) {
    console.log(`Error al solicitar el permiso de notificaciones: ${errorText(error)}`);
  }

  // 4. The push client: application id and alert listener (not waited for).
  push.setAppId(appSettings.pushAppId);
  push.setNotificationListener(onAlertReceived);

  // 5. Register with the push service; the token is not used here.
  try {
    await push.register();
  } catch {
    // Ignored: the splash screen registers again.
  }

  // 6. The interface.
  startInterface();
}

// ---------------------------------------------------------------------------
// The application.

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#2196F3',
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
  },
};

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/registration': 'registration',
      '/panic': 'panic',
      '/map': 'map',
    },
  },
};

export function MyApp() {
  return (
    <PaperProvider theme={appTheme}>
      <NavigationContainer
        ref={navigatorKey}
        linking={linking}
        documentTitle={{ formatter: () => 'Quorvel' }}
      >
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={SplashScreen} />
          <Stack.Screen name="/registration" component={RegistrationScreen} />
          <Stack.Screen name="/panic" component={PanicButtonScreen} />
          <Stack.Screen name="/map">
            {({ route }) => <MapScreen alertData={route.params ?? {}} />}
          </Stack.Screen>
          <Stack.Screen name="support" component={SupportScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </PaperProvider>
  );
}

function subscribeStart(listener: () => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

/**
 * The registered root component. It draws nothing until main() has finished
 * its start-up steps, then the application.
 */
export function AppRoot() {
  const started = useSyncExternalStore(subscribeStart, () => interfaceStarted);
  return started ? <MyApp /> : null;
}
