// Map view (react-native-maps with the Google provider) for Android.
//
// The screen hands in plain descriptions of its overlays; this adapter draws
// them with the library's components and reports, once, a controller that moves
// the camera. The web twin (map_view.web.tsx) exports the same types.
import React, { useRef } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import RNMapView, { Circle, Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';

import type { MapViewProps } from './map_view.types';

export type * from './map_view.types';

/** The native map needs no stylesheet (the web twin links Leaflet's). */
export function loadMapStyles(): Promise<void> {
  return Promise.resolve();
}

/** The map's size in logical pixels, once laid out. */
interface MapSize {
  width: number;
  height: number;
}

/**
 * How much wider a box must be asked for so that `paddingPx` stays free on
 * each side of `length` pixels.
 */
function paddedScale(length: number | undefined, paddingPx: number): number {
  return length !== undefined && length > 2 * paddingPx ? length / (length - 2 * paddingPx) : 1;
}

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, circles, polylines, onMapCreated, testID } = props;
  const ref = useRef<RNMapView>(null);
  const reported = useRef(false);
  const size = useRef<MapSize | null>(null);

  const onMapReady = () => {
    if (reported.current) return;
    reported.current = true;
    onMapCreated({
      animateToBounds(southWest, northEast, paddingPx) {
        const span = northEast.longitude - southWest.longitude;
        if (span <= 180) {
          // react-native-maps scales edgePadding by the display density itself.
          const p = Math.round(paddingPx);
          ref.current?.fitToCoordinates([southWest, northEast], {
            edgePadding: { top: p, right: p, bottom: p, left: p },
            animated: true,
          });
          return;
        }
        // fitToCoordinates builds its box with LatLngBounds.Builder, which
        // takes each point in by the shorter way round: across the 180th
        // meridian instead of this box. A region is taken from its corners as
        // given; the margin is made by asking for a box that much larger.
        const latitudeSpan = northEast.latitude - southWest.latitude;
        ref.current?.animateToRegion(
          {
            latitude: (southWest.latitude + northEast.latitude) / 2,
            longitude: (southWest.longitude + northEast.longitude) / 2,
            latitudeDelta: Math.min(180, latitudeSpan * paddedScale(size.current?.height, paddingPx)),
            // A whole turn or more would wrap round to a narrow box.
            longitudeDelta: Math.min(359.999, span * paddedScale(size.current?.width, paddingPx)),
          },
          500,
        );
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
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        size.current = { width, height };
      }}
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
      {markers.map((m) =>
        m.label && m.label.length > 0 ? (
          // A view of its own at the same place, its near edge just beside the
          // pin and its bottom at the pin's head: the label beside the marker.
          <Marker
            key={`${m.id}-label`}
            identifier={`${m.id}-label`}
            testID="map-marker-label"
            coordinate={m.position}
            anchor={{ x: m.labelSide === 'left' ? 1.08 : -0.08, y: 1.4 }}
            tappable={false}
            tracksViewChanges
          >
            <View style={styles.label}>
              {m.label.map((line) => (
                <Text key={line} style={styles.labelText}>
                  {line}
                </Text>
              ))}
            </View>
          </Marker>
        ) : null,
      )}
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

const styles = StyleSheet.create({
  label: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.3)',
  },
  labelText: { color: '#000000', fontSize: 12, lineHeight: 16 },
});
