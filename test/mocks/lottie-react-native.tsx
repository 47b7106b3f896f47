import React from 'react';
import { View } from 'react-native';

export default function LottieView(props: Record<string, unknown>) {
  return <View testID={props.testID as string | undefined} {...props} />;
}
