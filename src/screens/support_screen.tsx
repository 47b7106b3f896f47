// The support page: thanks, a plea for support and the donation link. A
// decorative animation joins above the button five seconds after opening.
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { decorative, screenHeading, screenLandmark } from './accessibility';
import { headingStyles, textShadow } from './heading_style';
import { PhotoBackdrop } from './photo_backdrop';
import { useOwnWayBack } from './way_back';
import { MaterialCommunityIcons } from '../app/icon_sets';
import { canOpen, open } from '../platform/links';
import { VectorAnimation } from '../platform/vector_animation';
import { reportUncaught } from '../app/runtime_errors';
import { appSettings } from '../settings';
import { AppException } from '../text/text_form';

const ANIMATION_DELAY_MS = 5000;
/** Room at the top for the "Volver" button, where there is one. */
const BACK_ROW_HEIGHT = 64;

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
  const onBack = useOwnWayBack();
  // The texts stand at 10 % and 20 % of the height and the button 40 above
  // the bottom, as far as they fit; where they do not (a short or zoomed
  // screen) each follows the one above it and the screen scrolls.
  const headingTop = onBack ? Math.max(height * 0.1, BACK_ROW_HEIGHT) : height * 0.1;
  return (
    <View style={styles.fill} {...screenLandmark}>
      <PhotoBackdrop source={require('../../assets/images/migrantes.png')} />
      <ScrollView contentContainerStyle={styles.page}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Volver"
            onPress={onBack}
            style={styles.back}
            testID="support-back"
          >
            <View {...decorative}>
              <MaterialCommunityIcons name="arrow-left" size={24} color="#FFFFFF" />
            </View>
            <Text style={styles.backLabel}>Volver</Text>
          </Pressable>
        ) : null}
        <View style={[styles.headingBlock, { paddingTop: headingTop, minHeight: height * 0.2 }]}>
          <Text style={styles.heading} {...screenHeading}>
            {SUPPORT_HEADING}
          </Text>
        </View>
        <Text style={styles.paragraph}>{SUPPORT_TEXT}</Text>
        <View style={styles.spring} />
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
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  page: { flexGrow: 1, paddingHorizontal: 20 },
  // Above the heading's block, which starts at the top.
  back: {
    position: 'absolute',
    zIndex: 1,
    top: 8,
    left: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  backLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700', marginLeft: 8 },
  // Where the heading reaches past 20 % of the height, a gap before the paragraph.
  headingBlock: { paddingBottom: 8 },
  heading: headingStyles.heading,
  paragraph: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    ...textShadow,
  },
  // Takes the room between the paragraph and the button.
  spring: { flexGrow: 1, minHeight: 20 },
  animation: { position: 'absolute', left: 0, right: 0, bottom: 100 },
  donate: {
    marginBottom: 40,
    backgroundColor: '#4CAF50',
    borderRadius: 12,
    paddingHorizontal: 40,
    paddingVertical: 20,
    alignItems: 'center',
  },
  donateLabel: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
});
