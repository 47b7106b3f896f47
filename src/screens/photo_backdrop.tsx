// The full-screen photo behind the registration, panic button and support
// screens: cover-scaled, blurred (Gaussian, sigma 5) and under a black veil of
// 60 % opacity. It covers the screen and never reaches past it: on the web an
// image left without a size takes the photo's own (1080 px wide), which made
// the whole page as wide and let a sideways swipe carry the screen away.
import React from 'react';
import { ImageBackground, Platform, StyleSheet, View, type ImageSourcePropType } from 'react-native';

/**
 * The blur, as blurRadius. On the web it is CSS blur(), whose length is the
 * Gaussian's sigma: 5. Android halves it and box-blurs twice: radius
 * r = floor(dp(blurRadius)) / 2 pixels, two passes of width 2r + 1, i.e. a
 * variance of 2 r (r + 1) / 3 px². Sigma 5 dp asks for 25 d² px² (d the
 * density), so r (r + 1) = 37.5 d² and blurRadius = 2r/d ≈ 12.25 - 1/d:
 * 12 gives sigma 4.7 to 5.3 dp at the densities phones use (0.75 to 4).
 */
export const BACKDROP_BLUR_RADIUS = Platform.select({ android: 12, default: 5 });

export function PhotoBackdrop({ source, testID }: { source: ImageSourcePropType; testID?: string }) {
  return (
    <ImageBackground
      source={source}
      resizeMode="cover"
      blurRadius={BACKDROP_BLUR_RADIUS}
      style={styles.frame}
      imageStyle={styles.photo}
      testID={testID}
    >
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  // The blur's soft edge stays inside the frame too.
  frame: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  veil: { backgroundColor: 'rgba(0,0,0,0.6)' },
});
