// Process start and the application shell: the start-up sequence, the root
// component with its route table, and the process-wide navigator handle and
// local notifier.
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Surface, Text } from 'react-native-paper';

import { appSettings } from './alert_server';
import { MapScreen, readDecimalText } from './map_screen';
import { OverlayHost, showDialog } from './overlay';
import { PanicButtonScreen } from './panic_button_screen';
import {
  defineBackgroundResponseHandler,
  LocalNotifier,
  type ChannelSettings,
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
import { AppException, coordinateText, errorText, textForm } from './text_form';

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

const DEFAULT_ALERT_TITLE = '¡ALERTA!';
const DEFAULT_ALERT_BODY = 'Se reportó actividad cerca de tu ubicación.';

/** Every alert's notification has this id, so a new one takes the place of the last. */
const ALERT_NOTIFICATION_ID = 0;

const ALERT_CHANNEL: ChannelSettings = {
  id: 'quorvel_channel',
  name: 'Quorvel',
  description: 'Canal para alertas de actividad',
  importance: 'max',
  sound: true,
  vibration: true,
  showBadge: true,
};

/**
 * The alert's title or text. The server sends text; a value that is missing,
 * null or of another kind gives the default, so an odd push still shows.
 */
function alertText(data: PushData, key: 'title' | 'body', fallback: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : fallback;
}

/** The push listener: the boolean true under "foreground" opens a dialog, anything else a notification. */
export function onAlertReceived(data: PushData): void {
  if (Object.prototype.hasOwnProperty.call(data, 'foreground') && data['foreground'] === true) {
    showInAppAlert(data);
    return;
  }
  showBackgroundNotification(data).catch((error: unknown) => {
    console.log(`Error al mostrar la notificación: ${errorText(error)}`);
  });
}

/** Opens the alert dialog over the current screen; returns at once. */
export function showInAppAlert(data: PushData): void {
  if (!navigatorKey.isReady()) return;
  const title = alertText(data, 'title', DEFAULT_ALERT_TITLE);
  const body = alertText(data, 'body', DEFAULT_ALERT_BODY);
  showDialog({
    barrierDismissible: true,
    testID: 'alert-dialog',
    content: (close) => (
      <AlertDialogCard
        title={title}
        body={body}
        onClose={close}
        onView={() => {
          close();
          openAlertMap(data);
        }}
      />
    ),
  });
}

function AlertDialogCard(props: { title: string; body: string; onClose: () => void; onView: () => void }) {
  return (
    <View style={dialogStyles.frame} pointerEvents="box-none">
      <Surface style={dialogStyles.card} elevation={3} accessibilityViewIsModal>
        <ScrollView style={dialogStyles.scroll} contentContainerStyle={dialogStyles.scrollContent}>
          <Text variant="headlineSmall" style={dialogStyles.title} accessibilityRole="header">
            {props.title}
          </Text>
          <Text variant="bodyMedium">{props.body}</Text>
        </ScrollView>
        <View style={dialogStyles.actions}>
          <Button mode="text" onPress={props.onClose}>
            Cerrar
          </Button>
          <Button mode="text" onPress={props.onView}>
            Ver
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const dialogStyles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    alignItems: 'center',
    maxHeight: '100%',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  card: { width: '100%', maxWidth: 560, borderRadius: 28, paddingTop: 24, paddingBottom: 16, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 24 },
  title: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 16 },
});

/** Shows the alert as a system notification; completes once the service has accepted it. */
export async function showBackgroundNotification(data: PushData): Promise<void> {
  await alertNotifier.show({
    id: ALERT_NOTIFICATION_ID,
    title: alertText(data, 'title', DEFAULT_ALERT_TITLE),
    body: alertText(data, 'body', DEFAULT_ALERT_BODY),
    payload: JSON.stringify(data),
    channel: ALERT_CHANNEL,
    priority: 'high',
    autoCancel: true,
  });
}

/** A notification response while the interface runs: only a tap on the notification itself counts. */
export function onNotificationTap(response: NotificationResponse): void {
  if (response.kind !== 'tap') return;
  openAlertFromPayload(response.payload);
}

/**
 * A notification response in a background context. Uses nothing that main()
 * sets up; without an interface the map is not opened.
 */
export function notificationTapBackground(response: NotificationResponse): void {
  openAlertFromPayload(response.payload);
}

function openAlertFromPayload(payload: string | null): void {
  if (payload === null || payload === undefined) return;
  try {
    const data: unknown = JSON.parse(payload);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new AppException('los datos de la notificación no son un objeto JSON');
    }
    navigateToMap(data as PushData);
  } catch (error) {
    console.log(`Error al abrir la alerta: ${errorText(error)}`);
  }
}

/** "Ver" in the dialog: a fault in odd alert data ends in a log line, not in a crash. */
function openAlertMap(data: PushData): void {
  try {
    navigateToMap(data);
  } catch (error) {
    console.log(`Error al abrir la alerta: ${errorText(error)}`);
  }
}

/** The alert's coordinate as a double: its text form read as a decimal number, or null. */
function alertCoordinate(data: PushData, key: 'latitude' | 'longitude'): number | null {
  const value = data[key];
  return readDecimalText(value === undefined || value === null ? '' : textForm(value));
}

/** Opens "/map" on top of the current screen for the alert. */
export function navigateToMap(data: PushData): void {
  if (!navigatorKey.isReady()) return;
  const latitude = alertCoordinate(data, 'latitude');
  const longitude = alertCoordinate(data, 'longitude');
  console.log(`Datos recibidos de la notificación: ${textForm(data)}`);
  console.log(`Latitud: ${coordinateText(latitude)}`);
  console.log(`Longitud: ${coordinateText(longitude)}`);
  navigatorKey.dispatch(StackActions.push('/map', { latitude, longitude, isAlert: true }));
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
