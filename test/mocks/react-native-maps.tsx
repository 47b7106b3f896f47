// Stand-in for react-native-maps: draws its overlays as plain views carrying
// their props, and hands out a controller that records, for each camera move,
// the box the phone's map would show. It follows Google Maps for Android as
// react-native-maps drives it: fitToCoordinates builds the box with
// LatLngBounds.Builder (each point taken in by the shorter way round the
// globe), animateToRegion builds it from its south-west and north-east
// corners as given (centre ∓ half the deltas).
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

interface LatLng {
  latitude: number;
  longitude: number;
}

export interface ShownBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface CameraMove {
  method: 'fitToCoordinates' | 'animateToRegion';
  /** The box brought into view; `west` > `east` when it crosses the 180th meridian. */
  box: ShownBox;
  /** The margin kept free around it, in logical pixels; animateToRegion keeps none. */
  padding: { top: number; right: number; bottom: number; left: number };
  animated: boolean;
}

export const cameraMoves: CameraMove[] = [];

const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/** LatLngBounds.Builder: each point not yet inside extends the box the shorter way. */
function builderBox(points: LatLng[]): ShownBox {
  let box: ShownBox | null = null;
  for (const { latitude, longitude } of points) {
    if (box === null) {
      box = { south: latitude, north: latitude, west: longitude, east: longitude };
      continue;
    }
    box.south = Math.min(box.south, latitude);
    box.north = Math.max(box.north, latitude);
    const inside =
      box.west <= box.east
        ? longitude >= box.west && longitude <= box.east
        : longitude >= box.west || longitude <= box.east;
    if (inside) continue;
    const westward = (((box.west - longitude) % 360) + 360) % 360;
    const eastward = (((longitude - box.east) % 360) + 360) % 360;
    if (westward < eastward) box.west = longitude;
    else box.east = longitude;
  }
  return box!;
}

type Props = Record<string, unknown> & { children?: React.ReactNode; onMapReady?: () => void };

const MapView = forwardRef<unknown, Props>(function MapView(props, ref) {
  useImperativeHandle(ref, () => ({
    fitToCoordinates(
      coordinates: LatLng[],
      options: { edgePadding: CameraMove['padding']; animated: boolean },
    ) {
      cameraMoves.push({
        method: 'fitToCoordinates',
        box: builderBox(coordinates),
        padding: options.edgePadding,
        animated: options.animated,
      });
    },
    animateToRegion(
      region: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number },
      duration?: number,
    ) {
      cameraMoves.push({
        method: 'animateToRegion',
        box: {
          south: region.latitude - region.latitudeDelta / 2,
          north: region.latitude + region.latitudeDelta / 2,
          west: wrap(region.longitude - region.longitudeDelta / 2),
          east: wrap(region.longitude + region.longitudeDelta / 2),
        },
        padding: { top: 0, right: 0, bottom: 0, left: 0 },
        animated: (duration ?? 500) > 0,
      });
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
