// Vector animation player (Lottie) for Android.
import LottieView from 'lottie-react-native';
import React from 'react';

import type { VectorAnimationProps } from './vector_animation.types';

export type * from './vector_animation.types';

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
