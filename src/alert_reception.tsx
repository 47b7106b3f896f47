// Alert reception: every entry point through which a pushed alert reaches the
// user. The push listener (a dialog or a system notification, as the alert's
// "foreground" decides), the notification handlers (in front and in a
// background context), and navigateToMap, which opens the alert's map.
// Screens never touch the push or notification services for this.
import { StackActions } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { readDecimalText } from './coordinates';
import { jsonText } from './json_text';
import { log } from './log';
import { navigatorKey } from './navigation';
import { showDialog, type DialogHandle } from './overlay';
import {
  defineBackgroundResponseHandler,
  LocalNotifier,
  type ChannelSettings,
  type NotificationResponse,
} from './platform/notifications';
import type { PushData } from './platform/push';
import { AppException, coordinateText, errorText, textForm } from './text_form';

/** The app's local-notification service; main() initialises it once. */
export const alertNotifier = new LocalNotifier();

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

/**
 * The push listener: the boolean true under "foreground" opens a dialog,
 * anything else a notification. An alert whose notification cannot be shown
 * (notifications not allowed, or the service failed) opens the dialog
 * instead while the interface is there: an alert shown nowhere is lost.
 */
export function onAlertReceived(data: PushData): void {
  if (Object.prototype.hasOwnProperty.call(data, 'foreground') && data['foreground'] === true) {
    showInAppAlert(data);
    return;
  }
  showBackgroundNotification(data).then(
    (shown) => {
      if (!shown) showInAppAlert(data);
    },
    (error: unknown) => {
      log(`Error al mostrar la notificación: ${errorText(error)}`);
      showInAppAlert(data);
    },
  );
}

/**
 * At most this many alert dialogs are open at once: a flood of pushes must not
 * stack dialogs without end. A new one takes the place of the oldest.
 */
export const MAX_ALERT_DIALOGS = 3;

/** The alert dialogs opened, oldest first (closed ones are dropped as they are found). */
let alertDialogs: DialogHandle[] = [];

/** Opens the alert dialog over the current screen; returns at once. */
export function showInAppAlert(data: PushData): void {
  if (!navigatorKey.isReady()) return;
  const title = alertText(data, 'title', DEFAULT_ALERT_TITLE);
  const body = alertText(data, 'body', DEFAULT_ALERT_BODY);
  alertDialogs = alertDialogs.filter((d) => d.isOpen);
  while (alertDialogs.length >= MAX_ALERT_DIALOGS) alertDialogs.shift()!.close();
  const dialog = showDialog({
    barrierDismissible: true,
    label: title === '' ? DEFAULT_ALERT_TITLE : title,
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
  alertDialogs.push(dialog);
}

function AlertDialogCard(props: { title: string; body: string; onClose: () => void; onView: () => void }) {
  return (
    <View style={dialogStyles.frame} pointerEvents="box-none">
      <Surface style={dialogStyles.card} elevation={3} accessibilityViewIsModal testID="alert-dialog-card">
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

/**
 * Shows the alert as a system notification; completes once the service has
 * accepted it, with false when notifications are not allowed.
 */
export async function showBackgroundNotification(data: PushData): Promise<boolean> {
  const outcome = await alertNotifier.show({
    id: ALERT_NOTIFICATION_ID,
    title: alertText(data, 'title', DEFAULT_ALERT_TITLE),
    body: alertText(data, 'body', DEFAULT_ALERT_BODY),
    payload: jsonText(data),
    channel: ALERT_CHANNEL,
    priority: 'high',
    autoCancel: true,
  });
  return outcome === 'shown';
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
    log(`Error al abrir la alerta: ${errorText(error)}`);
  }
}

/** "Ver" in the dialog: a fault in odd alert data ends in a log line, not in a crash. */
function openAlertMap(data: PushData): void {
  try {
    navigateToMap(data);
  } catch (error) {
    log(`Error al abrir la alerta: ${errorText(error)}`);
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
  log(`Datos recibidos de la notificación: ${textForm(data)}`);
  log(`Latitud: ${coordinateText(latitude)}`);
  log(`Longitud: ${coordinateText(longitude)}`);
  navigatorKey.dispatch(StackActions.push('/map', { latitude, longitude, isAlert: true }));
}

// The local-notification service may run this in a background context of its
// own, where main() has not run: it is named when the bundle loads.
defineBackgroundResponseHandler(notificationTapBackground);
