// Map view (react-native-maps with the Google provider) for Android.
//
// The screen hands in plain descriptions of its overlays; this adapter draws
// them with the library's components and reports, once, a controller that moves
// the camera. The web twin (map_view.web.tsx) exports the same types.
import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import RNMapView, { Circle, Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';

import type { MapViewProps } from './map_view.types';

export type * from './map_view.types';

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, circles, polylines, onMapCreated, testID } = props;
  const ref = useRef<RNMapView>(null);
  const reported = useRef(false);

  const onMapReady = () => {
    if (reported.current) return;
    reported.current = true;
    onMapCreated({
      animateToBounds(southWest, northEast, paddingPx) {
        // react-native-maps scales edgePadding by the display density itself.
        const p = Math.round(paddingPx);
        ref.current?.fitToCoordinates([southWest, northEast], {
          edgePadding: { top: p, right: p, bottom: p, left: p },
          animated: true,
        });
      },
    });
  };

  return (
    <RNMapView
      ref={ref}
      testID={testID}
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing,
        pitch: initialCamera.tilt,
      }}
      onMapReady={onMapReady}
      showsUserLocation={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
    >
      {markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          pinColor={m.pinColor}
          anchor={m.anchor}
          calloutAnchor={m.infoWindowAnchor}
          title={m.title}
          description={m.description}
        />
      ))}
      {circles.map((c) => (
        <Circle
          key={c.id}
          center={c.center}
          radius={c.radius}
          fillColor={c.fillColor}
          strokeColor={c.strokeColor}
          strokeWidth={c.strokeWidth}
        />
      ))}
      {polylines.map((l) => (
        <Polyline
          key={l.id}
          coordinates={l.points}
          strokeColor={l.color}
          strokeWidth={l.width}
          geodesic={false}
          lineCap="butt"
          lineJoin="miter"
        />
      ))}
    </RNMapView>
  );
}
