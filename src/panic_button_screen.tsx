// The main screen: the ALERTA button, the support and share buttons, the
// position followed while the screen exists and reported to the alert server,
// and the notice laid over the screen after its first frame.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { a11yStyles, decorative, screenHeading, screenLandmark } from './accessibility';
import { alertServer } from './alert_server';
import { calculateDistance, distanceText, hasBothCoordinates, shouldUpdateLocation } from './distance';
import { MaterialIcons } from './icon_sets';
import { log } from './log';
import type { RootStackParamList } from './navigation';
import { NotificationsNotice } from './notifications_notice';
import { appOverlay, showDialog, type OverlayEntry } from './overlay';
import { PhotoBackdrop } from './photo_backdrop';
import { initializeAds } from './platform/ads';
import { locationService, type LocationFix } from './platform/location';
import * as push from './platform/push';
import { shareText } from './platform/share';
import { useMountedRef, useStartOnce } from './screen_hooks';
import { appSettings } from './settings';
import { errorText, maskSecret } from './text_form';

type Props = NativeStackScreenProps<RootStackParamList, '/panic'>;

const PRESS_DURATION_MS = 100;
const CONFIRMATION_MS = 1000;
const CONFIRMATION_TEXT = 'Alerta enviada';

const SHARE_TEXT_PREFIX =
  'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde ';

const NOTICE_TITLE = 'Mensaje Importante';
const NOTICE_TEXT =
  '¡Hola! Sabemos que este camino no es fácil y estamos aquí para apoyarte. Actualmente, estamos trabajando para mejorar la app y hacerla más útil para todos nuestros hermanos y hermanas migrantes. Si algo no funciona como esperabas, te pedimos paciencia. Sabemos que servicios como el mapa pueden tener fallas de vez en cuando, pero las alertas están funcionando correctamente para tu seguridad.' +
  '\n\n' +
  'Si deseas apoyar nuestro proyecto, cualquier donación será muy apreciada y nos ayudará a seguir mejorando y ampliando la app. ¡Gracias por tu apoyo y mucha suerte en tu camino!';

/** Posts the position report and logs its outcome; `previous` is the report before it. */
async function _updateLocation(
  token: string,
  latitude: number,
  longitude: number,
  previous: LocationFix | null,
): Promise<void> {
  try {
    const status = await alertServer.updateLocation(latitude, longitude, token);
    if (status !== 200) return;
    const distance = hasBothCoordinates(previous)
      ? calculateDistance({ latitude, longitude }, previous)
      : Infinity;
    log(`Location updated. Distance since last update: ${distanceText(distance)} meters`);
  } catch (error) {
    log(`Error updating location: ${errorText(error)}`);
  }
}

export function PanicButtonScreen({ navigation }: Props) {
  const mounted = useMountedRef();
  const pushyToken = useRef<string | null>(null);
  const currentLocation = useRef<LocationFix | null>(null);
  const lastSentLocation = useRef<LocationFix | null>(null);
  const reportInFlight = useRef(false);
  const messageOverlay = useRef<OverlayEntry | null>(null);
  const messageDismissed = useRef(false);

  // --- press animation: a 100 ms controller, eased in and out for the scale ---
  const [animationController] = useState(() => new Animated.Value(0));
  const scaleAnimation = useMemo(
    () =>
      animationController.interpolate({
        inputRange: [0, 1],
        outputRange: [1.0, 0.9],
        easing: Easing.bezier(0.42, 0, 0.58, 1),
      }),
    [animationController],
  );
  const controllerValue = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    const id = animationController.addListener(({ value }) => {
      controllerValue.current = value;
    });
    return () => {
      running.current?.stop();
      running.current = null;
      animationController.removeListener(id);
    };
  }, [animationController]);

  const runController = (target: 0 | 1): void => {
    running.current?.stop();
    const remaining = Math.abs(target - controllerValue.current);
    running.current = Animated.timing(animationController, {
      toValue: target,
      duration: PRESS_DURATION_MS * remaining,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    running.current.start();
  };

  // --- alert sending ---------------------------------------------------------

  const _showConfirmationOverlay = (): void => {
    const confirmation = showDialog({
      barrierDismissible: false,
      label: CONFIRMATION_TEXT,
      content: () => (
        <View testID="alert-confirmation" style={styles.confirmation}>
          <View {...decorative}>
            <MaterialIcons name="check-circle" size={40} color="#4CAF50" />
          </View>
          {/* Announced as it appears: the check mark alone says nothing to a screen reader. */}
          <Text style={a11yStyles.visuallyHidden} role="alert" accessibilityLiveRegion="assertive">
            {CONFIRMATION_TEXT}
          </Text>
        </View>
      ),
    });
    // Not owned by the screen: it closes this confirmation only, and only
    // while the screen is there.
    setTimeout(() => {
      if (mounted.current && confirmation.isOpen) confirmation.close();
    }, CONFIRMATION_MS);
  };

  const _sendAlert = async (latitude: number, longitude: number): Promise<void> => {
    try {
      const status = await alertServer.sendAlert(latitude, longitude);
      if (status === 200) {
        log('Alert sent successfully');
        if (mounted.current) _showConfirmationOverlay();
      } else {
        log(`Error sending alert. Status code: ${status}`);
      }
    } catch (error) {
      log(`Connection error: ${errorText(error)}`);
    }
  };

  const _onTapDown = (): void => runController(1);

  const _onTapUp = (): void => {
    runController(0);
    const fix = currentLocation.current;
    if (!hasBothCoordinates(fix)) return;
    void _sendAlert(fix.latitude, fix.longitude);
  };

  const _shareApp = (): void => {
    shareText(SHARE_TEXT_PREFIX + appSettings.appDownloadUrl).catch(() => undefined);
  };

  const _openSupport = (): void => navigation.push('support');

  // --- position reporting ------------------------------------------------------

  const _initPushy = async (): Promise<void> => {
    try {
      const token = await push.register();
      if (mounted.current) pushyToken.current = token;
      // The token identifies this phone to the alert server: only its end is logged.
      log(`Pushy Token: ${maskSecret(pushyToken.current)}`);
    } catch (error) {
      log(`Pushy registration error: ${errorText(error)}`);
    }
  };

  const _updateLocationOnServer = (fix: LocationFix): void => {
    const token = pushyToken.current;
    if (token === null || !hasBothCoordinates(fix)) return;
    // One report at a time: the platform's client runs only a few requests
    // per host at once, and reports held by a server that does not answer
    // must never keep an alert waiting behind them. A fix that comes meanwhile
    // is not reported (nor recorded), so the next one is measured from the
    // report in flight as before.
    if (reportInFlight.current) return;
    reportInFlight.current = true;
    void _updateLocation(token, fix.latitude, fix.longitude, lastSentLocation.current).finally(() => {
      reportInFlight.current = false;
    });
    lastSentLocation.current = fix;
  };

  const _onFix = (fix: LocationFix): void => {
    if (mounted.current) currentLocation.current = fix;
    if (shouldUpdateLocation(fix, lastSentLocation.current)) _updateLocationOnServer(fix);
  };

  // The handlers below read only the screen's refs, so those of the first
  // commit serve for the whole life of what the effects acquire.

  // Started once, in this order: the ads SDK (not waited for), the push token,
  // then the location subscription below.
  useStartOnce(() => {
    initializeAds().catch(() => undefined);
    void _initPushy();
  });

  // The location subscription lives as long as the screen.
  useEffect(() => {
    const subscription = locationService.onLocationChanged(_onFix, (error) =>
      log(`Location update error: ${errorText(error)}`),
    );
    return () => subscription.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- the notice, laid over the screen after its first frame ----------------
  const _closeMessage = (): void => {
    if (messageOverlay.current?.isShown) messageOverlay.current.remove();
    if (mounted.current) messageDismissed.current = true;
  };
  const _showMessageOverlay = (): OverlayEntry | null => {
    if (!mounted.current || messageDismissed.current) return null;
    messageOverlay.current = appOverlay.insert(() => <Notice onClose={_closeMessage} />);
    return messageOverlay.current;
  };
  useEffect(() => {
    const entry = _showMessageOverlay();
    return () => {
      if (entry?.isShown) entry.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { height } = useWindowDimensions();
  return (
    <View style={styles.fill} {...screenLandmark}>
      <PhotoBackdrop source={require('../assets/images/migrantes.png')} />
      <View style={styles.topNotice} pointerEvents="box-none">
        <NotificationsNotice />
      </View>
      <Text style={[styles.headline, { top: height * 0.2 }]} {...screenHeading}>
        ¡Alerta sobre la migra cerca de ti!
      </Text>
      <View style={styles.column} pointerEvents="box-none">
        <Animated.View style={{ transform: [{ scale: scaleAnimation }] }}>
          <Pressable
            testID="alert-button"
            accessibilityRole="button"
            onPressIn={_onTapDown}
            onPress={_onTapUp}
            style={styles.alertButton}
          >
            <Text style={styles.alertLabel}>ALERTA</Text>
          </Pressable>
        </Animated.View>
        <View style={{ height: 20 }} />
        <Pressable
          accessibilityRole="button"
          onPress={_openSupport}
          style={[styles.roundedButton, styles.supportButton]}
        >
          <Text style={styles.supportLabel}>Apoyar al Proyecto</Text>
        </Pressable>
        <Pressable
          testID="share-button"
          accessibilityRole="button"
          accessibilityLabel="Compartir"
          onPress={_shareApp}
          style={[styles.roundedButton, styles.shareButton]}
        >
          <MaterialIcons name="share" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

function Notice({ onClose }: { onClose: () => void }) {
  return (
    <Pressable testID="notice-backdrop" accessible={false} style={styles.noticeBackdrop} onPress={onClose}>
      {/* Scrolls where the card is taller than the screen (a zoomed page, a large
          text size), so that its close button stays within reach. */}
      <ScrollView
        style={styles.noticeScroll}
        contentContainerStyle={styles.noticeScrollContent}
        role="dialog"
        aria-modal
        aria-label={NOTICE_TITLE}
      >
        <Pressable
          testID="notice-card"
          accessible={false}
          style={styles.noticeCard}
          onPress={() => undefined}
        >
          <Text style={styles.noticeTitle}>{NOTICE_TITLE}</Text>
          <View style={{ height: 10 }} />
          <Text style={styles.noticeText}>{NOTICE_TEXT}</Text>
          <View style={{ height: 10 }} />
          <View style={styles.noticeCloseRow}>
            <Pressable
              testID="notice-close"
              accessibilityRole="button"
              accessibilityLabel="Cerrar mensaje"
              style={styles.noticeClose}
              onPress={onClose}
            >
              <MaterialIcons name="close" size={24} color="#FFFFFF" />
            </Pressable>
          </View>
        </Pressable>
      </ScrollView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  headline: {
    position: 'absolute',
    left: 20,
    right: 20,
    color: '#FFFFFF',
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.87)',
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 6,
  },
  // Drawn over the controls where a small or zoomed screen makes them meet.
  topNotice: { position: 'absolute', top: 16, left: 20, right: 20, zIndex: 1 },
  column: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  alertButton: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 10px rgba(0,0,0,0.3)',
  },
  alertLabel: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  roundedButton: {
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  supportButton: { backgroundColor: '#FF9800' },
  supportLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  shareButton: { backgroundColor: '#4CAF50' },
  confirmation: {
    width: 100,
    height: 100,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
  },
  noticeScroll: { flex: 1 },
  noticeScrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 20 },
  noticeCard: {
    marginHorizontal: 20,
    padding: 20,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 12,
    alignItems: 'flex-start',
  },
  noticeTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  noticeText: { color: '#FFFFFF', fontSize: 16 },
  noticeCloseRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
  noticeClose: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
