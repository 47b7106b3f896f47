// The main screen: the ALERTA button, the support and share buttons, the
// position followed while the screen exists and reported to the alert server,
// and the notice laid over the screen after its first frame. Each concern is a
// hook of panic_button_hooks.tsx; this component composes them and draws.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { a11yStyles, decorative, screenHeading, screenLandmark } from './accessibility';
import { headingStyles } from './heading_style';
import { MaterialIcons } from '../app/icon_sets';
import type { RootStackParamList } from '../app/navigation';
import { ImportantNotice } from './important_notice';
import { NotificationsNotice } from './notifications_notice';
import {
  useAlertSending,
  useLocationFixes,
  useNotice,
  usePositionReports,
  usePushToken,
} from './panic_button_hooks';
import { ScaledView, usePressScale } from './press_scale';
import type { AlertStanding } from '../alerts/alert_outbox';
import { shareInvitation } from './share_invitation';
import { PhotoBackdrop } from './photo_backdrop';
import { initializeAds } from '../platform/ads';
import { useStartOnce } from '../app/screen_hooks';
import { appSettings } from '../settings';

type Props = NativeStackScreenProps<RootStackParamList, '/panic'>;

const CONFIRMATION_TEXT = 'Alerta enviada';

/** The headline's distance from the top, as a share of the screen's height. */
const HEADLINE_TOP_SHARE = 0.2;
/** The least room between the headline and the ALERTA button below it. */
const HEADLINE_GAP = 12;
/** The notifications notice's distance from the top. */
const NOTICE_TOP = 16;
/** The least room below the share button, where the screen scrolls. */
const BOTTOM_GAP = 20;

const SHARE_TEXT_PREFIX =
  'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde ';

/** The line under ALERTA for each standing of the last presses; none when all is well. */
export const ALERT_STANDING_TEXT: Record<AlertStanding, string> = {
  none: '',
  waiting: 'Tu alerta se enviará en cuanto haya conexión. Seguimos intentándolo.',
  rateLimited: 'Ya se envió una alerta desde aquí hace un momento.',
  failed: 'No se pudo enviar tu alerta. Vuelve a pulsar ALERTA.',
};

const confirmation = { label: CONFIRMATION_TEXT, render: () => <ConfirmationMark /> };

export function PanicButtonScreen({ navigation }: Props) {
  // Started once, in this order: the ads SDK (not waited for), the push token,
  // then the location subscription.
  useStartOnce(() => {
    initializeAds().catch(() => undefined);
  });
  const pushyToken = usePushToken();
  const reportPosition = usePositionReports(pushyToken);
  const currentLocation = useLocationFixes(reportPosition);
  // The notice gives the focus to ALERTA when it closes, if nothing had it before.
  const alertButton = useRef<View>(null);
  useNotice((close) => <ImportantNotice onClose={close} />, alertButton);
  const { sendAlertFrom, standing } = useAlertSending(confirmation);
  const press = usePressScale();

  const _onTapDown = (): void => press.pressIn();

  const _onTapUp = (): void => {
    press.release();
    sendAlertFrom(currentLocation.current);
  };

  const _shareApp = (): void => {
    void shareInvitation(SHARE_TEXT_PREFIX + appSettings.appDownloadUrl);
  };

  const _openSupport = (): void => navigation.push('support');

  const { height } = useWindowDimensions();
  // The notifications notice, where it shows, sits above the headline: the
  // headline moves down below it where the two would meet (a small or zoomed
  // screen), and with it the column.
  const [noticeHeight, setNoticeHeight] = useState(0);
  const _onNoticeLayout = (event: LayoutChangeEvent): void =>
    setNoticeHeight(event.nativeEvent.layout.height);
  const headlineTop = Math.max(
    height * HEADLINE_TOP_SHARE,
    noticeHeight > 0 ? NOTICE_TOP + noticeHeight + HEADLINE_GAP : 0,
  );
  // The column is centred on the screen, but never higher than just below the
  // headline: where the screen is short (or zoomed) it moves down, and the
  // screen scrolls where the two no longer fit in it.
  const [headlineHeight, setHeadlineHeight] = useState(0);
  const _onHeadlineLayout = (event: LayoutChangeEvent): void =>
    setHeadlineHeight(event.nativeEvent.layout.height);
  return (
    <View style={styles.fill} {...screenLandmark}>
      <PhotoBackdrop source={require('../../assets/images/migrantes.png')} />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.topNotice} pointerEvents="box-none" onLayout={_onNoticeLayout}>
          <NotificationsNotice />
        </View>
        <Text style={[styles.headline, { top: headlineTop }]} onLayout={_onHeadlineLayout} {...screenHeading}>
          ¡Alerta sobre la migra cerca de ti!
        </Text>
        <View
          style={[styles.aboveColumn, { minHeight: headlineTop + headlineHeight + HEADLINE_GAP }]}
          pointerEvents="none"
        />
        <View style={styles.column} pointerEvents="box-none">
          <ScaledView style={press.style}>
            <Pressable
              ref={alertButton}
              testID="alert-button"
              accessibilityRole="button"
              onPressIn={_onTapDown}
              onPress={_onTapUp}
              style={styles.alertButton}
            >
              <Text style={styles.alertLabel}>ALERTA</Text>
            </Pressable>
          </ScaledView>
          <AlertStandingLine text={ALERT_STANDING_TEXT[standing]} />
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
        <View style={styles.belowColumn} pointerEvents="none" />
      </ScrollView>
    </View>
  );
}

/**
 * Where the last presses stand, under ALERTA. The region is always there, so
 * that a screen reader announces each new line as it comes.
 */
function AlertStandingLine({ text }: { text: string }) {
  return (
    <View testID="alert-standing" role="status" accessibilityLiveRegion="polite" style={styles.standing}>
      {text !== '' && <Text style={styles.standingText}>{text}</Text>}
    </View>
  );
}

/** The check mark shown for an accepted alert. */
function ConfirmationMark() {
  return (
    <View testID="alert-confirmation" style={styles.confirmation}>
      <View {...decorative}>
        <MaterialIcons name="check-circle" size={40} color="#4CAF50" />
      </View>
      {/* Announced as it appears: the check mark alone says nothing to a screen reader. */}
      <Text style={a11yStyles.visuallyHidden} role="alert" accessibilityLiveRegion="assertive">
        {CONFIRMATION_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  headline: { ...headingStyles.heading, position: 'absolute', left: 20, right: 20 },
  topNotice: { position: 'absolute', top: NOTICE_TOP, left: 20, right: 20, zIndex: 1 },
  // At least as tall as the screen: the column is centred in it.
  page: { flexGrow: 1 },
  // Grown alike, the two put the column in the middle of the screen; the
  // headline's bottom holds the upper one when the middle would be too high.
  aboveColumn: { flexGrow: 1, flexBasis: 0 },
  belowColumn: { flexGrow: 1, flexBasis: 0, minHeight: BOTTOM_GAP },
  column: { alignItems: 'center', paddingHorizontal: 20 },
  alertButton: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 10px rgba(0,0,0,0.3)',
  },
  standing: { width: '100%', maxWidth: 320, alignItems: 'center' },
  standingText: {
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
    color: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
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
  supportLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', textAlign: 'center' },
  shareButton: { backgroundColor: '#4CAF50' },
  confirmation: {
    width: 100,
    height: 100,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
