// Stand-in for react-native-maps: draws its overlays as plain views carrying
// their props, and hands out a controller whose camera moves are recorded.
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export const cameraMoves: Array<{ coordinates: unknown; options: unknown }> = [];

type Props = Record<string, unknown> & { children?: React.ReactNode; onMapReady?: () => void };

const MapView = forwardRef<unknown, Props>(function MapView(props, ref) {
  useImperativeHandle(ref, () => ({
    fitToCoordinates(coordinates: unknown, options: unknown) {
      cameraMoves.push({ coordinates, options });
    },
  }));
  return <View testID="map-view" {...props} />;
});

export default MapView;
export const PROVIDER_GOOGLE = 'google';
export function Marker(props: Record<string, unknown>) {
  return <View testID="map-marker" {...props} />;
}
export function Circle(props: Record<string, unknown>) {
  return <View testID="map-circle" {...props} />;
}
export function Polyline(props: Record<string, unknown>) {
  return <View testID="map-polyline" {...props} />;
}
export function Callout(props: Record<string, unknown>) {
  return <View {...props} />;
}
