// The full-screen photo behind the registration, panic button and support
// screens: cover-scaled, blurred (Gaussian, sigma 5) and under a black veil of
// 60 % opacity.
import React from 'react';
import { ImageBackground, StyleSheet, View, type ImageSourcePropType } from 'react-native';

export function PhotoBackdrop({ source, testID }: { source: ImageSourcePropType; testID?: string }) {
  return (
    <ImageBackground
      source={source}
      resizeMode="cover"
      blurRadius={5}
      style={StyleSheet.absoluteFill}
      testID={testID}
    >
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0,0,0,0.6)' },
});
