// The main screen: the ALERTA button, the support and share buttons, the
// position followed while the screen exists and reported to the alert server,
// and the notice laid over the screen after its first frame.
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import {
  Animated,
  Easing,
    Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { alertServer, appSettings } from './alert_server';
import type { RootStackParamList } from './main';
import { appOverlay, showDialog, type OverlayEntry } from './overlay';
import { initializeAds } from './platform/ads';
import { locationService, type LocationFix, type LocationSubscription } from './platform/location';
import * as push from './platform/push';
import { shareText } from './platform/share';
import { PhotoBackdrop } from './photo_backdrop';
import { ScreenState, useScreenState } from './screen_state';
import { errorText, maskSecret } from './text_form';

type Props = NativeStackScreenProps<RootStackParamList, keyof RootStackParamList>;

const PRESS_DURATION_MS = 100;
const CONFIRMATION_MS = 1000;
const REPORT_DISTANCE_M = 100;
const METRES_PER_DEGREE = 111000;

export const SHARE_TEXT_PREFIX =
  'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde ';

export const NOTICE_TITLE = 'Mensaje Importante';
export const NOTICE_TEXT =
  '¡Hola! Sabemos que este camino no es fácil y estamos aquí para apoyarte. Actualmente, estamos trabajando para mejorar la app y hacerla más útil para todos nuestros hermanos y hermanas migrantes. Si algo no funciona como esperabas, te pedimos paciencia. Sabemos que servicios como el mapa pueden tener fallas de vez en cuando, pero las alertas están funcionando correctamente para tu seguridad.' +
  '\n\n' +
  'Si deseas apoyar nuestro proyecto, cualquier donación será muy apreciada y nos ayudará a seguir mejorando y ampliando la app. ¡Gracias por tu apoyo y mucha suerte en tu camino!';

type FullFix = { latitude: number; longitude: number };

function hasBoth(fix: LocationFix | null): fix is FullFix {
  return fix !== null && fix.latitude !== null && fix.longitude !== null;
}

export class _PanicButtonScreenState extends ScreenState<Props> {
  _animationController!: Animated.Value;
  _scaleAnimation!: Animated.AnimatedInterpolation<number>;
  _pushyToken: string | null = null;
  _messageOverlay: OverlayEntry | null = null;
  _location!: typeof locationService;
  _locationSubscription!: LocationSubscription;
  _currentLocation: LocationFix | null = null;
  _lastSentLocation: LocationFix | null = null;
  _messageDismissed = false;

  private controllerValue = 0;
  private running: Animated.CompositeAnimation | null = null;

  override initState(): void {
    initializeAds().catch(() => undefined);

    this._animationController = new Animated.Value(0);
    this._animationController.addListener(({ value }) => {
      this.controllerValue = value;
    });
    this._scaleAnimation = this._animationController.interpolate({
      inputRange: [0, 1],
      outputRange: [1.0, 0.9],
      easing: Easing.bezier(0.42, 0, 0.58, 1),
    });

    void this._initPushy();
    this._location = locationService;
    this._startLocationUpdates();
    this.addPostFrameCallback(() => this._showMessageOverlay());
  }

  override dispose(): void {
    this._locationSubscription.cancel();
    this.running?.stop();
    this._animationController.removeAllListeners();
    if (this._messageOverlay?.isShown) this._messageOverlay.remove();
  }

  // --- press animation -------------------------------------------------------

  private runController(target: 0 | 1): void {
    this.running?.stop();
    const remaining = Math.abs(target - this.controllerValue);
    this.running = Animated.timing(this._animationController, {
      toValue: target,
      duration: PRESS_DURATION_MS * remaining,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.running.start();
  }

  _onTapDown = (): void => {
    this.runController(1);
  };

  _onTapUp = (): void => {
    this.runController(0);
    const fix = this._currentLocation;
    if (!hasBoth(fix)) return;
    void this._sendAlert(fix.latitude, fix.longitude);
  };

  // --- alert sending ---------------------------------------------------------

  async _sendAlert(latitude: number, longitude: number): Promise<void> {
    try {
      const status = await alertServer.sendAlert(latitude, longitude);
      if (status === 200) {
        console.log('Alert sent successfully');
        if (this.mounted) this._showConfirmationOverlay();
      } else {
        console.log(`Error sending alert. Status code: ${status}`);
      }
    } catch (error) {
      console.log(`Connection error: ${errorText(error)}`);
    }
  }

  _showConfirmationOverlay(): void {
    const confirmation = showDialog({
      barrierDismissible: false,
      content: () => (
        <View testID="alert-confirmation" style={styles.confirmation}>
          <MaterialIcons name="check-circle" size={40} color="#4CAF50" accessibilityLabel="Alerta enviada" />
        </View>
      ),
    });
    setTimeout(() => {
      if (this.mounted && confirmation.isOpen) confirmation.close();
    }, CONFIRMATION_MS);
  }

  _shareApp = (): void => {
    shareText(SHARE_TEXT_PREFIX + appSettings.appDownloadUrl).catch(() => undefined);
  };

  _openSupport = (): void => {
    this.props.navigation.push('support');
  };

  // --- location ----------------------------------------------------------------

  _startLocationUpdates(): void {
    this._locationSubscription = this._location.onLocationChanged(this._onFix, this._onLocationError);
  }

  _onFix = (fix: LocationFix): void => {
    if (this.mounted) this.setState(() => (this._currentLocation = fix));
    if (this._shouldUpdateLocation(fix)) this._updateLocationOnServer(fix);
  };

  _onLocationError = (error: unknown): void => {
    console.log(`Location update error: ${errorText(error)}`);
  };

  // --- position reporting --------------------------------------------------------

  async _initPushy(): Promise<void> {
    try {
      const token = await push.register();
      if (this.mounted) this.setState(() => (this._pushyToken = token));
      // The token identifies this phone to the alert server: only its end is logged.
      console.log(`Pushy Token: ${maskSecret(this._pushyToken)}`);
    } catch (error) {
      console.log(`Pushy registration error: ${errorText(error)}`);
    }
  }

  _calculateDistance(a: FullFix, b: FullFix): number {
    const dLat = a.latitude - b.latitude;
    const dLon = a.longitude - b.longitude;
    return Math.sqrt(dLat * dLat + dLon * dLon) * METRES_PER_DEGREE;
  }

  _shouldUpdateLocation(fix: LocationFix): boolean {
    const last = this._lastSentLocation;
    if (last === null) return true;
    if (!hasBoth(fix) || !hasBoth(last)) return false;
    return this._calculateDistance(fix, last) >= REPORT_DISTANCE_M;
  }

  _updateLocationOnServer(fix: LocationFix): void {
    const token = this._pushyToken;
    if (token === null) return;
    if (!hasBoth(fix)) return;
    void this._updateLocation(token, fix.latitude, fix.longitude);
    this._lastSentLocation = fix;
  }

  async _updateLocation(token: string, latitude: number, longitude: number): Promise<void> {
    const previous = this._lastSentLocation;
    try {
      const status = await alertServer.updateLocation(latitude, longitude, token);
      if (status !== 200) return;
      const distance = hasBoth(previous)
        ? this._calculateDistance({ latitude, longitude }, previous)
        : Infinity;
      const shown = Number.isFinite(distance) ? distance.toFixed(2) : 'Infinity';
      console.log(`Location updated. Distance since last update: ${shown} meters`);
    } catch (error) {
      console.log(`Error updating location: ${errorText(error)}`);
    }
  }

  // --- the notice ---------------------------------------------------------------

  _showMessageOverlay(): void {
    if (!this.mounted || this._messageDismissed) return;
    this._messageOverlay = appOverlay.insert(() => <Notice onClose={this._closeMessage} />);
  }

  _closeMessage = (): void => {
    if (this._messageOverlay?.isShown) this._messageOverlay.remove();
    if (this.mounted) this.setState(() => (this._messageDismissed = true));
  };
}

function Notice({ onClose }: { onClose: () => void }) {
  return (
    <Pressable
      testID="notice-backdrop"
      accessible={false}
      style={styles.noticeBackdrop}
      onPress={onClose}
    >
      <Pressable testID="notice-card" accessible={false} style={styles.noticeCard} onPress={() => undefined}>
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
    </Pressable>
  );
}

export function PanicButtonScreen(props: Props) {
  const state = useScreenState(() => new _PanicButtonScreenState(), props);
  const { height } = useWindowDimensions();
  return (
    <View style={styles.fill}>
      <PhotoBackdrop source={require('../assets/images/migrantes.png')} />
      <Text style={[styles.headline, { top: height * 0.2 }]}>¡Alerta sobre la migra cerca de ti!</Text>
      <View style={styles.column} pointerEvents="box-none">
        <Animated.View style={{ transform: [{ scale: state._scaleAnimation }] }}>
          <Pressable
            testID="alert-button"
            accessibilityRole="button"
            onPressIn={state._onTapDown}
            onPress={state._onTapUp}
            style={styles.alertButton}
          >
            <Text style={styles.alertLabel}>ALERTA</Text>
          </Pressable>
        </Animated.View>
        <View style={{ height: 20 }} />
        <Pressable
          accessibilityRole="button"
          onPress={state._openSupport}
          style={[styles.roundedButton, styles.supportButton]}
        >
          <Text style={styles.supportLabel}>Apoyar al Proyecto</Text>
        </Pressable>
        <Pressable
          testID="share-button"
          accessibilityRole="button"
          accessibilityLabel="Compartir"
          onPress={state._shareApp}
          style={[styles.roundedButton, styles.shareButton]}
        >
          <MaterialIcons name="share" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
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
