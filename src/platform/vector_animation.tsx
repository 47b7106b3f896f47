// Vector animation player (Lottie) for Android.
import LottieView from 'lottie-react-native';
import React from 'react';

export interface VectorAnimationProps {
  /** A Bodymovin JSON animation, as imported from an asset. */
  source: object;
  width: number;
  height: number;
  loop: boolean;
  testID?: string;
}

export function VectorAnimation({ source, width, height, loop, testID }: VectorAnimationProps) {
  return (
    <LottieView
      testID={testID}
      source={source as React.ComponentProps<typeof LottieView>['source']}
      autoPlay
      loop={loop}
      style={{ width, height }}
    />
  );
}
