// The support page: thanks, a plea for support and the donation link. A
// decorative animation joins above the button five seconds after opening.
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { appSettings } from './alert_server';
import { open, canOpen } from './platform/links';
import { VectorAnimation } from './platform/vector_animation';
import { reportUncaught } from './runtime_errors';
import { PhotoBackdrop } from './photo_backdrop';
import { ScreenState, useScreenState } from './screen_state';
import { AppException } from './text_form';

const ANIMATION_DELAY_MS = 5000;

export const SUPPORT_HEADING = '¡Gracias por apoyar nuestro proyecto!';
export const SUPPORT_TEXT =
  'Esta aplicación está diseñada para ti, hermano o hermana migrante. No podemos dejar que te detengas en tu camino hacia el futuro. Apóyanos para seguir haciendo crecer este proyecto.';

export class _SupportScreenState extends ScreenState<Record<string, never>> {
  _donationUrl: string = appSettings.donationUrl;
  _showAnimation = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.mounted) this.setState(() => (this._showAnimation = true));
    }, ANIMATION_DELAY_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async _launchURL(): Promise<void> {
    if (!(await canOpen(this._donationUrl))) {
      throw new AppException(`No se pudo abrir la URL: ${this._donationUrl}`);
    }
    await open(this._donationUrl);
  }

  /** The button's action: nobody waits for it or handles its failure. */
  _onDonatePressed = (): void => {
    this._launchURL().catch(reportUncaught);
  };
}

export function SupportScreen() {
  const state = useScreenState(() => new _SupportScreenState(), {});
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.fill}>
      <PhotoBackdrop source={require('../assets/images/migrantes.png')} />
      <Text style={[styles.heading, { top: height * 0.1 }]}>{SUPPORT_HEADING}</Text>
      <Text style={[styles.paragraph, { top: height * 0.2 }]}>{SUPPORT_TEXT}</Text>
      {state._showAnimation && (
        <View style={[styles.animation, { height: 150 }]} testID="support-animation">
          <VectorAnimation
            source={require('../assets/animations/chispas.json')}
            width={width}
            height={150}
            loop
          />
        </View>
      )}
      <Pressable accessibilityRole="button" onPress={state._onDonatePressed} style={styles.donate}>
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
