import React from 'react';
import { View } from 'react-native';

export function MapScreen({ alertData }: { alertData: Record<string, unknown> }) {
  void alertData;
  return <View />;
}
