// Process start and the application shell: main() readies the services that
// alert reception rests on, in a fixed order, and only then lets AppRoot draw
// MyApp, the navigator with its route table, title and theme. On the web the
// interface does not wait for the push registration (see step 5).
import { NavigationContainer } from '@react-navigation/native';
import React, { StrictMode, useEffect } from 'react';

import { alertNotifier, onAlertReceived, onNotificationTap } from '../alerts/alert_reception';
import { log } from '../log';
import { lazyScreen } from './lazy_screen';
import { linking, navigatorKey, type RootStackParamList } from '../app/navigation';
import { OverlayHost } from '../app/overlay';
import { hideLaunchScreen } from '../platform/launch_screen';
import { createStackNavigator } from './stack_navigator';
import { PanicButtonScreen } from '../screens/panic_button_screen';
import {
  notificationPermissionStatus,
  openAppSettings,
  PROMPT_NEEDS_A_TAP,
  requestNotificationPermission,
} from '../platform/permissions';
import {
  INTERFACE_WAITS_FOR_REGISTRATION,
  listen as listenForPushes,
  LISTEN_AT_STARTUP,
  register as registerPush,
  setAppId as setPushAppId,
  setNotificationListener as setPushListener,
} from '../platform/push';
import { appSettings } from '../settings';
import { createStore, useStore } from '../app/create_store';
import { markStartup } from './startup_marks';
import { SplashScreen } from '../screens/splash_screen';
import { errorText } from '../text/text_form';

// ---------------------------------------------------------------------------
// Start-up.

/** The start-up steps in order; `startInterface` lets the root component draw the application. */
async function runStartup(startInterface: () => void): Promise<void> {
  // 1. The toolkit is connected when index.ts registers AppRoot, before this runs.

  // 2. The local-notification service. Its small icon is not chosen here: on
  // Android it is the monochrome notification icon that the build puts in the
  // manifest (the expo-notifications plugin in app.config.ts).
  try {
    await alertNotifier.initialize({ onResponse: onNotificationTap });
  } catch (error) {
    log(`Error al inicializar las notificaciones: ${errorText(error)}`);
  }
  markStartup('notifications-ready');

  // 3. The notification permission. Where a prompt may only follow a tap (the
  // web), the panic button screen asks from its notice instead.
  try {
    const status = await notificationPermissionStatus();
    if (status === 'denied' && !PROMPT_NEEDS_A_TAP) {
      const answer = await requestNotificationPermission();
      if (answer === 'permanentlyDenied') {
        openAppSettings().catch(() => undefined);
      }
    }
  } catch (error) {
    log(`Error al solicitar el permiso de notificaciones: ${errorText(error)}`);
  }
  markStartup('permission-checked');

  // 4. The push client: application id and alert listener (not waited for).
  setPushAppId(appSettings.pushAppId);
  setPushListener(onAlertReceived);
  // On the web a page may start at any address (a reload on "/panic", a
  // notification's map), where no splash runs: start-up opens the event
  // stream itself. On Android the splash opens it.
  if (LISTEN_AT_STARTUP) listenForPushes();

  // 5. Register with the push service; the token is not used here. On the web
  // the interface is drawn meanwhile: the screens that need the token ask the
  // push client for it, and it answers them once this registration has ended.
  const registration = registerPush().then(
    () => undefined,
    () => undefined, // Ignored: the splash screen registers again.
  );
  if (!INTERFACE_WAITS_FOR_REGISTRATION) startInterface();
  await registration;
  markStartup('push-registered');

  // 6. The interface (already started where it does not wait for step 5).
  if (INTERFACE_WAITS_FOR_REGISTRATION) startInterface();
}

// ---------------------------------------------------------------------------
// The application.

const Stack = createStackNavigator<RootStackParamList>();

// Loaded when first opened: the first screen does not wait for the map library,
// the animation player or the registration form and its text field (see
// lazy_screen.tsx). A phone opens the registration once, the button every time.
// The screens drawn with the UI kit come together with its provider and theme
// (kit_screens.tsx); the button screen and the splash use the toolkit's own views.
const kitScreens = () => import('./kit_screens');
const RegistrationScreen = lazyScreen(() => kitScreens().then((m) => m.RegistrationScreen));
const MapScreen = lazyScreen(() =>
  kitScreens().then(async (m) => {
    await m.loadMapStyles();
    return m.MapScreen;
  }),
);
const SupportScreen = lazyScreen(() => import('../screens/support_screen').then((m) => m.SupportScreen));

function onNavigationReady(): void {
  markStartup('navigation-ready');
  hideLaunchScreen();
}

export function MyApp() {
  return (
    // The overlay draws the navigator below its entries, to put it out of reach
    // while a modal entry is open.
    <OverlayHost>
      <NavigationContainer
        ref={navigatorKey}
        linking={linking}
        documentTitle={{ formatter: () => 'Quorvel' }}
        // The first screen is there: the platform's launch screen may go.
        onReady={onNavigationReady}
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
    </OverlayHost>
  );
}

/** main() and the root component that draws nothing until it has finished. */
export type AppStart = { main(): Promise<void>; AppRoot(): React.ReactElement | null };

/**
 * One start of the app: main() and AppRoot share whether its start-up steps
 * have ended. index.ts has the one below; a test makes its own, which starts
 * undrawn whatever the tests before it did.
 */
export function createAppStart(): AppStart {
  const interfaceStarted = createStore(false);
  const startInterface = () => {
    markStartup('interface-started');
    interfaceStarted.set(true);
  };
  /**
   * The registered root component. It draws nothing until main() has finished
   * its start-up steps, then the application, under StrictMode (which checks
   * the screens in development and costs nothing in a release build).
   */
  function AppRoot() {
    const started = useStore(interfaceStarted);
    useEffect(() => {
      if (started) markStartup('first-render');
    }, [started]);
    return started ? (
      <StrictMode>
        <MyApp />
      </StrictMode>
    ) : null;
  }
  return { main: () => runStartup(startInterface), AppRoot };
}

const appStart = createAppStart();
/** The start-up that index.ts runs. */
export const main = appStart.main;
/** The root component that index.ts registers. */
export const AppRoot = appStart.AppRoot;
