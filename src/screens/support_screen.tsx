// The support page: thanks, a plea for support and the donation link. A
// decorative animation joins above the button five seconds after opening.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { screenHeading, screenLandmark } from './accessibility';
import { PhotoBackdrop } from './photo_backdrop';
import { canOpen, open } from '../platform/links';
import { VectorAnimation } from '../platform/vector_animation';
import { reportUncaught } from '../app/runtime_errors';
import { appSettings } from '../settings';
import { AppException } from '../text/text_form';

const ANIMATION_DELAY_MS = 5000;

const SUPPORT_HEADING = '¡Gracias por apoyar nuestro proyecto!';
const SUPPORT_TEXT =
  'Esta aplicación está diseñada para ti, hermano o hermana migrante. No podemos dejar que te detengas en tu camino hacia el futuro. Apóyanos para seguir haciendo crecer este proyecto.';

/** Opens the link outside the app; fails when nothing can open it. */
async function _launchURL(url: string): Promise<void> {
  if (!(await canOpen(url))) {
    throw new AppException(`No se pudo abrir la URL: ${url}`);
  }
  await open(url);
}

export function SupportScreen() {
  const [donationUrl] = useState(() => appSettings.donationUrl);
  const [showAnimation, setShowAnimation] = useState(false);

  // The screen owns its 5 s timer: closing the screen cancels it.
  useEffect(() => {
    const timer = setTimeout(() => setShowAnimation(true), ANIMATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  /** The button's action: nobody waits for it or handles its failure. */
  const _onDonatePressed = (): void => {
    _launchURL(donationUrl).catch(reportUncaught);
  };

  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.fill} {...screenLandmark}>
      <PhotoBackdrop source={require('../../assets/images/migrantes.png')} />
      <Text style={[styles.heading, { top: height * 0.1 }]} {...screenHeading}>
        {SUPPORT_HEADING}
      </Text>
      <Text style={[styles.paragraph, { top: height * 0.2 }]}>{SUPPORT_TEXT}</Text>
      {showAnimation && (
        <View style={[styles.animation, { height: 150 }]} testID="support-animation">
          <VectorAnimation
            source={require('../../assets/animations/chispas.json')}
            width={width}
            height={150}
            loop
          />
        </View>
      )}
      <Pressable accessibilityRole="button" onPress={_onDonatePressed} style={styles.donate}>
        <Text style={styles.donateLabel}>Donar con PayPal</Text>
      </Pressable>
    </View>
  );
}

const shadow = {
  textShadowColor: 'rgba(0,0,0,0.7)',
  textShadowOffset: { width: 2, height: 2 },
  textShadowRadius: 10,
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  heading: {
    position: 'absolute',
    left: 20,
    right: 20,
    color: '#FFFFFF',
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
    ...shadow,
  },
  paragraph: {
    position: 'absolute',
    left: 20,
    right: 20,
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    ...shadow,
  },
  animation: { position: 'absolute', left: 0, right: 0, bottom: 100 },
  donate: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 40,
    backgroundColor: '#4CAF50',
    borderRadius: 12,
    paddingHorizontal: 40,
    paddingVertical: 20,
    alignItems: 'center',
  },
  donateLabel: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
});
