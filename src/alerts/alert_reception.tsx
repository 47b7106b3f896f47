// Alert reception: every entry point through which a pushed alert reaches the
// user. The push listener (a dialog or a system notification, as the alert's
// "foreground" decides), the notification handlers (in front and in a
// background context), and navigateToMap, which opens the alert's map.
// Screens never touch the push or notification services for this.
import { StackActions } from '@react-navigation/native';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  alertConfirmations,
  alertFactLines,
  alertNumber,
  alertSentAt,
  isAlertUpdate,
  updateReplaces,
} from './alert_facts';
import {
  ALERT_CHANNEL,
  ALERT_NOTIFICATION_ID,
  alertCoordinate,
  alertNotification,
  alertText,
  DEFAULT_ALERT_BODY,
  DEFAULT_ALERT_TITLE,
} from './alert_notification';
import { rememberUpdate, useClock } from './alert_updates';
import { ownPlace } from './own_place';
import { log } from '../log';
import { createStore, useStore, type Store } from '../app/create_store';
import { navigatorKey } from '../app/navigation';
import { openDialogs, showDialog, useOpenDialogs, type DialogHandle } from '../app/overlay';
import {
  defineBackgroundResponseHandler,
  LocalNotifier,
  type NotificationResponse,
} from '../platform/notifications';
import type { PushData } from '../platform/push';
import { AppException, coordinateText, errorText, textForm } from '../text/text_form';

/** The app's local-notification service; main() initialises it once. */
export const alertNotifier = new LocalNotifier();

/**
 * The push listener: the boolean true under "foreground" opens a dialog,
 * anything else a notification. An alert whose notification cannot be shown
 * (notifications not allowed, or the service failed) opens the dialog
 * instead while the interface is there: an alert shown nowhere is lost.
 */
export function onAlertReceived(data: PushData): void {
  if (isAlertUpdate(data)) {
    void applyUpdate(data);
    return;
  }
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

/** The kind of the alert dialogs among the overlay's (openDialogs lists them, oldest first). */
const ALERT_DIALOG = 'alert';

/** The alert data each open alert dialog shows: an update of the alert replaces it. */
const dialogData = new WeakMap<DialogHandle, Store<PushData>>();

/**
 * An update of an alert (how many have confirmed it) takes the place of what
 * is shown of that alert: its open dialogs and its notification, quietly.
 * It never opens a dialog or adds a notification of its own, and never takes
 * the place of another alert's.
 */
async function applyUpdate(update: PushData): Promise<void> {
  rememberUpdate(update);
  for (const dialog of openDialogs(ALERT_DIALOG)) {
    const shown = dialogData.get(dialog);
    if (shown && updateReplaces(update, shown.get())) shown.set(update);
  }
  try {
    const shown = readPayload(await alertNotifier.shownPayload(ALERT_NOTIFICATION_ID, ALERT_CHANNEL.id));
    if (!updateReplaces(update, shown)) return;
    await alertNotifier.show(
      alertNotification(update, { nowMs: Date.now(), ownPlace: ownPlace.get(), quiet: true }),
    );
  } catch (error) {
    log(`Error al actualizar la notificación: ${errorText(error)}`);
  }
}

/** The alert data a notification's payload holds, or null for none or one that does not read. */
function readPayload(payload: string | null): PushData | null {
  if (payload === null) return null;
  try {
    const data: unknown = JSON.parse(payload);
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushData) : null;
  } catch {
    return null;
  }
}

/** Opens the alert dialog over the current screen; returns at once. */
export function showInAppAlert(data: PushData): void {
  if (!navigatorKey.isReady()) return;
  const title = alertText(data, 'title', DEFAULT_ALERT_TITLE);
  const body = alertText(data, 'body', DEFAULT_ALERT_BODY);
  const open = openDialogs(ALERT_DIALOG);
  for (const oldest of open.slice(0, Math.max(0, open.length - (MAX_ALERT_DIALOGS - 1)))) oldest.close();
  const shownData = createStore(data);
  let dialog: DialogHandle | null = null;
  dialog = showDialog({
    barrierDismissible: true,
    label: title === '' ? DEFAULT_ALERT_TITLE : title,
    testID: 'alert-dialog',
    kind: ALERT_DIALOG,
    content: (close) => (
      <AlertDialogCard
        dialog={dialog}
        title={title}
        body={body}
        data={shownData}
        onClose={close}
        onView={() => {
          close();
          openAlertMap(shownData.get());
        }}
      />
    ),
  });
  dialogData.set(dialog, shownData);
}

/** Each alert dialog open over another is drawn this much lower, so that the one below shows above it. */
const STACK_OFFSET = 12;

/**
 * Where an alert dialog stands among those open: its place in the order they
 * came (from 1) and how many there are.
 */
function useStackPlace(dialog: DialogHandle | null): { place: number; count: number } {
  const open = useOpenDialogs(ALERT_DIALOG);
  return { place: dialog === null ? open.length : open.indexOf(dialog) + 1, count: open.length };
}

// The card is drawn with the toolkit's own views in the kit's dialog style
// (Material 3: the tinted surface of elevation 3, text buttons in the app's
// primary colour) rather than with the kit's components, so that the first
// screen, which can show it, does not load the kit (see main.tsx).
function AlertDialogCard(props: {
  dialog: DialogHandle | null;
  title: string;
  body: string;
  data: Store<PushData>;
  onClose: () => void;
  onView: () => void;
}) {
  const { place, count } = useStackPlace(props.dialog);
  const facts = alertFactLines(useStore(props.data), useClock(), useStore(ownPlace));
  return (
    <View
      style={[dialogStyles.frame, { transform: [{ translateY: (Math.max(place, 1) - 1) * STACK_OFFSET }] }]}
      pointerEvents="box-none"
    >
      <View style={dialogStyles.card} testID="alert-dialog-card">
        {/* Only with others open: which one this is, and that more lie below. */}
        {count > 1 && (
          <Text style={dialogStyles.stackPlace} testID="alert-dialog-place">
            {`Alerta ${place} de ${count}`}
          </Text>
        )}
        <ScrollView style={dialogStyles.scroll} contentContainerStyle={dialogStyles.scrollContent}>
          <Text style={[dialogStyles.text, dialogStyles.title]} accessibilityRole="header">
            {props.title}
          </Text>
          <Text style={[dialogStyles.text, dialogStyles.body]}>{props.body}</Text>
          {facts.length > 0 && (
            <Text style={dialogStyles.facts} testID="alert-dialog-facts">
              {facts.join('\n')}
            </Text>
          )}
        </ScrollView>
        <View style={dialogStyles.actions}>
          <DialogButton label="Cerrar" onPress={props.onClose} />
          <DialogButton label="Ver" onPress={props.onView} />
        </View>
      </View>
    </View>
  );
}

function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [dialogStyles.button, pressed && dialogStyles.buttonPressed]}
    >
      <Text style={dialogStyles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const ON_SURFACE = 'rgba(28, 27, 31, 1)';
const PRIMARY = '#2196F3';
const ON_SURFACE_VARIANT = 'rgba(73, 69, 79, 1)';

const dialogStyles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    alignItems: 'center',
    maxHeight: '100%',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  card: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 16,
    flexShrink: 1,
    backgroundColor: 'rgb(238, 232, 244)',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 8,
    elevation: 6,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 24 },
  text: { color: ON_SURFACE },
  title: { marginBottom: 16, fontSize: 24, lineHeight: 32, fontWeight: '400' },
  body: { fontSize: 14, lineHeight: 20, letterSpacing: 0.25, fontWeight: '400' },
  facts: {
    marginTop: 12,
    color: ON_SURFACE_VARIANT,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    fontWeight: '500',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 16 },
  stackPlace: {
    paddingHorizontal: 24,
    marginBottom: 8,
    color: ON_SURFACE_VARIANT,
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 0.4,
    fontWeight: '500',
  },
  button: {
    minWidth: 64,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: { color: PRIMARY, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500' },
});

/**
 * Shows the alert as a system notification; completes once the service has
 * accepted it, with false when notifications are not allowed.
 */
export async function showBackgroundNotification(data: PushData): Promise<boolean> {
  const outcome = await alertNotifier.show(
    alertNotification(data, { nowMs: Date.now(), ownPlace: ownPlace.get() }),
  );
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

/** Opens "/map" on top of the current screen for the alert. */
export function navigateToMap(data: PushData): void {
  if (!navigatorKey.isReady()) return;
  const latitude = alertCoordinate(data, 'latitude');
  const longitude = alertCoordinate(data, 'longitude');
  log(`Datos recibidos de la notificación: ${textForm(data)}`);
  log(`Latitud: ${coordinateText(latitude)}`);
  log(`Longitud: ${coordinateText(longitude)}`);
  navigatorKey.dispatch(
    StackActions.push('/map', { latitude, longitude, isAlert: true, ...alertFacts(data) }),
  );
}

/**
 * What the map shows beside the marker, from a server that sends it: when the
 * alert was sent, which alert it is and how many confirmed it. Left out when
 * missing, so an alert without them opens the map with the same arguments as ever.
 */
function alertFacts(data: PushData): Record<string, number> {
  const facts: Record<string, number> = {};
  const sentAt = alertSentAt(data);
  const number = alertNumber(data);
  const confirmations = alertConfirmations(data);
  if (sentAt !== null) facts['sent_at'] = sentAt;
  if (number !== null) facts['alert_number'] = number;
  if (confirmations !== null) facts['confirmations'] = confirmations;
  return facts;
}

// The local-notification service may run this in a background context of its
// own, where main() has not run: it is named when the bundle loads.
defineBackgroundResponseHandler(notificationTapBackground);
