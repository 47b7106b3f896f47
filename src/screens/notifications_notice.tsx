// The notice on the panic button screen while notifications are not allowed,
// where the permission may only be asked from a tap (the web): while the
// browser can still ask, its "Activar" asks; once the browser has blocked
// them it cannot ask again, and the notice says where to allow them instead.
// It goes once notifications are allowed. On Android the permission is asked
// at start-up and nothing is shown here.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  notificationPermissionStatus,
  PROMPT_NEEDS_A_TAP,
  requestNotificationPermission,
  watchNotificationPermission,
  type PermissionStatus,
} from '../platform/permissions';
import { useMountedRef } from '../app/screen_hooks';

export const NOTIFICATIONS_NOTICE_TEXT = 'Activa las notificaciones para recibir alertas cercanas.';
export const NOTIFICATIONS_BLOCKED_TEXT =
  'Las notificaciones están bloqueadas y no te llegarán alertas. Permítelas en los ajustes del sitio: toca el candado o el icono junto a la dirección.';

/** Statuses in which an alert's notification cannot be shown. */
function notAllowed(status: PermissionStatus | null): boolean {
  return status === 'denied' || status === 'permanentlyDenied';
}

/** The permission as the browser last reported it; null until known. */
function useNotificationPermission(): [PermissionStatus | null, () => void] {
  const [status, setStatus] = useState<PermissionStatus | null>(null);
  const mounted = useMountedRef();

  useEffect(() => {
    if (!PROMPT_NEEDS_A_TAP) return;
    let live = true;
    const refresh = (): void => {
      notificationPermissionStatus().then(
        (s) => {
          if (live) setStatus(s);
        },
        () => undefined, // the notice stays as it is
      );
    };
    refresh();
    const stop = watchNotificationPermission(refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);

  const ask = (): void => {
    requestNotificationPermission().then(
      (s) => {
        if (mounted.current) setStatus(s);
      },
      () => undefined,
    );
  };
  return [status, ask];
}

export function NotificationsNotice() {
  const [status, ask] = useNotificationPermission();
  if (!PROMPT_NEEDS_A_TAP || !notAllowed(status)) return null;
  if (status === 'permanentlyDenied') {
    return (
      <View testID="notifications-notice" style={styles.notice}>
        <Text style={styles.text}>{NOTIFICATIONS_BLOCKED_TEXT}</Text>
      </View>
    );
  }
  return (
    <View testID="notifications-notice" style={styles.notice}>
      <Text style={styles.text}>{NOTIFICATIONS_NOTICE_TEXT}</Text>
      <Pressable accessibilityRole="button" onPress={ask} style={styles.button}>
        <Text style={styles.buttonLabel}>Activar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  text: { color: '#FFFFFF', fontSize: 14, flexShrink: 1, flexGrow: 1, flexBasis: 180 },
  button: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 40,
    justifyContent: 'center',
  },
  buttonLabel: { color: '#000000', fontSize: 14, fontWeight: '700' },
});
