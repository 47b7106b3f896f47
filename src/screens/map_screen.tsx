// The alert map "/map": the alert's position with a red marker and an 80 km
// circle, and, once this device's own position is known, a straight blue line
// from the alert to the device with the camera fitted to both.
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text as KitText } from 'react-native-paper';

import { decorative, screenHeading, screenLandmark } from './accessibility';
import { useOwnWayBack } from './way_back';
import { boundsOf, isValidPosition, mapCoordinate, parseCoordinate } from '../text/coordinates';
import { log } from '../log';
import { locationService, type Position } from '../platform/location';
import {
  MapView,
  type CameraPosition,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolyline,
} from '../platform/map_view';
import { useMountedRef, useStartOnce } from '../app/screen_hooks';
import { alertConfirmations, alertFactLines, alertNumber, type Place } from '../alerts/alert_facts';
import { useClock, useConfirmations } from '../alerts/alert_updates';
import { rememberOwnPlace } from '../alerts/own_place';
import { AppException, errorText, textForm } from '../text/text_form';

/**
 * The coordinates are taken from these arguments once, at the first render, so passing other
 * arguments to a mounted screen does not move the alert.
 */
export interface MapScreenProps {
  /** The route's arguments; an empty map when the route was opened without any. */
  alertData: Record<string, unknown>;
}

const ALERT_RED = '#F44336';
const ROUTE_BLUE = '#2196F3';
const ALERT_RADIUS_M = 80000;
const FIT_MARGIN_PX = 50;
const INITIAL_ZOOM = 8;
const CENTER_LABEL_COLOR = '#000000';
const CENTER_BOTTOM = 20;
const CENTER_SIDE_MARGIN = 8;

/** The alert's position read from the arguments, or why there is none. */
interface AlertArguments {
  /**
   * Null both when the coordinates are invalid and when reading them failed; error is set only in
   * the second case, which lets the start-up code log the two differently.
   */
  alertLocation: LatLng | null;
  /** An error raised while reading the arguments. */
  error?: unknown;
}

/** Reads and validates the alert's coordinates; raises nothing. */
function readAlertArguments(alertData: Record<string, unknown>): AlertArguments {
  // Reading a property can itself throw, for example from a getter. This runs during rendering, so
  // the error is returned as data and reported later by _processIncomingData.
  try {
    const latitude = parseCoordinate(alertData?.['latitude']);
    const longitude = parseCoordinate(alertData?.['longitude']);
    if (!isValidPosition(latitude, longitude)) return { alertLocation: null };
    // The non-null assertions rely on isValidPosition having refused missing values just above.
    // mapCoordinate then brings the pair into the map's range, so a longitude of 180 becomes -180.
    return { alertLocation: mapCoordinate(latitude!, longitude!) };
  } catch (error) {
    return { alertLocation: null, error };
  }
}

/**
 * The pin's anchor is its bottom centre, so its tip stands on the alert's position, and the info
 * window is attached at the top centre. An empty mensaje is still text and gives an empty
 * description.
 */
function _createAlertMarker(at: LatLng, mensaje: unknown): MapMarker {
  return {
    id: 'alert',
    position: at,
    pinColor: 'red',
    anchor: { x: 0.5, y: 1.0 },
    title: 'Quorvel',
    // A "mensaje" that is not text is treated as missing.
    description: typeof mensaje === 'string' ? mensaje : 'Alerta detectada',
    infoWindowAnchor: { x: 0.5, y: 0.0 },
  };
}

function _createAlertCircle(at: LatLng): MapCircle {
  return {
    id: 'alertCircle',
    center: at,
    radius: ALERT_RADIUS_M,
    fillColor: 'rgba(244, 67, 54, 0.3)',
    strokeColor: ALERT_RED,
    strokeWidth: 2,
  };
}

function _createRoutePolyline(from: LatLng, to: LatLng): MapPolyline {
  return { id: 'route', points: [from, to], color: ROUTE_BLUE, width: 4 };
}

function _initialCamera(at: LatLng): CameraPosition {
  return { target: at, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 };
}

/** What is drawn over the map; each appears once and stays. */
interface MapOverlays {
  alertMarker: MapMarker | null;
  alertCircle: MapCircle | null;
  routePolyline: MapPolyline | null;
}

/**
 * Shared by every mounted screen as the starting value, so it must not be mutated; changes go
 * through setOverlays with a whole new object.
 */
const NO_OVERLAYS: MapOverlays = { alertMarker: null, alertCircle: null, routePolyline: null };

export function MapScreen({ alertData }: MapScreenProps) {
  // Read before the first drawing, so a valid alert shows the map at once.
  const [{ alertLocation, error: readError }] = useState(() => readAlertArguments(alertData));
  const [overlays, setOverlays] = useState<MapOverlays>(NO_OVERLAYS);
  const [userPlace, setUserPlace] = useState<Place | null>(null);
  const userLocation = useRef<LatLng | null>(null);
  const mapController = useRef<MapController | null>(null);
  const mounted = useMountedRef();
  const [creditsHeight, setCreditsHeight] = useState(0);

  const _centerMapBetweenPoints = (): void => {
    const controller = mapController.current;
    const user = userLocation.current;
    if (!controller || !alertLocation || !user) return;
    const { southWest, northEast } = boundsOf(alertLocation, user);
    controller.animateToBounds(southWest, northEast, FIT_MARGIN_PX);
  };

  const _updateLocationData = (position: Position): void => {
    const { latitude, longitude } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new AppException(`posición no válida (${textForm(latitude)}, ${textForm(longitude)})`);
    }
    if (!alertLocation) return;
    const user = mapCoordinate(latitude, longitude);
    userLocation.current = user;
    rememberOwnPlace(position);
    setUserPlace(user);
    setOverlays({
      alertMarker: _createAlertMarker(alertLocation, alertData?.['mensaje']),
      alertCircle: _createAlertCircle(alertLocation),
      routePolyline: _createRoutePolyline(alertLocation, user),
    });
    _centerMapBetweenPoints();
  };

  const _updateLocationWithAlertOnly = (): void => {
    if (!alertLocation) return;
    setOverlays({
      alertMarker: _createAlertMarker(alertLocation, alertData?.['mensaje']),
      alertCircle: _createAlertCircle(alertLocation),
      routePolyline: null,
    });
  };

  const _getCurrentLocation = async (): Promise<void> => {
    try {
      const position = await locationService.getCurrentPosition();
      // A result for a screen that has closed is dropped.
      if (!mounted.current) return;
      _updateLocationData(position);
    } catch (error) {
      log(`Error getting current location: ${errorText(error)}`);
      if (mounted.current) _updateLocationWithAlertOnly();
    }
  };

  const _processIncomingData = (): void => {
    try {
      log(`Datos recibidos: ${textForm(alertData)}`);
      if (readError !== undefined) throw readError;
      if (!alertLocation) {
        log('Coordenadas inválidas');
        return;
      }
      void _getCurrentLocation();
    } catch (error) {
      log(`Error procesando datos: ${errorText(error)}`);
    }
  };

  useStartOnce(_processIncomingData);

  // Beside the marker: how long ago and how far, and how many confirmed it
  // (the count grows as updates of this alert come while the map is open).
  const now = useClock();
  const confirmations = useConfirmations(alertNumber(alertData), alertConfirmations(alertData));
  // The camera fitted to both points puts the alert on the side away from the
  // phone: the label goes on the pin's other side, towards the middle of the map.
  const labelSide: 'left' | 'right' =
    userPlace !== null && alertLocation !== null && userPlace.longitude < alertLocation.longitude
      ? 'left'
      : 'right';
  const markerLabel = alertFactLines(
    confirmations === null ? alertData : { ...alertData, confirmations },
    now,
    userPlace,
  );
  // In a window this narrow (a small phone at a large text zoom) a label beside
  // the pin would run off the map or over its buttons: the lines go in a strip
  // of their own above the map instead.
  const labelInStrip = useWindowDimensions().width < LABEL_BESIDE_PIN_MIN_WIDTH;
  // A map this short leaves no room for its zoom buttons beside "Centrar mapa".
  const [mapHeight, setMapHeight] = useState<number | null>(null);
  const zoomButtons = mapHeight === null || mapHeight >= ZOOM_BUTTONS_MIN_MAP_HEIGHT;

  const _onMapCreated = (controller: MapController): void => {
    mapController.current = controller;
  };

  const _buildMap = (): React.ReactElement => {
    if (!alertLocation) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator animating testID="map-spinner" />
        </View>
      );
    }
    const { alertMarker, alertCircle, routePolyline } = overlays;
    return (
      <MapView
        testID="alert-map"
        initialCamera={_initialCamera(alertLocation)}
        onMapCreated={_onMapCreated}
        onCreditsHeight={setCreditsHeight}
        markers={
          alertMarker
            ? [
                markerLabel.length > 0 && !labelInStrip
                  ? { ...alertMarker, label: markerLabel, labelSide }
                  : alertMarker,
              ]
            : []
        }
        circles={alertCircle ? [alertCircle] : []}
        polylines={routePolyline ? [routePolyline] : []}
        zoomButtons={zoomButtons}
      />
    );
  };

  return (
    <View style={styles.screen} {...screenLandmark}>
      <MapAppBar />
      {labelInStrip && alertLocation && markerLabel.length > 0 && (
        <View style={styles.factStrip} testID="map-fact-strip">
          {markerLabel.map((line) => (
            <Text key={line} style={styles.factLine}>
              {line}
            </Text>
          ))}
        </View>
      )}
      <View style={styles.body} onLayout={(e) => setMapHeight(e.nativeEvent.layout.height)}>
        {_buildMap()}
        <CenterMapButton onPress={_centerMapBetweenPoints} creditsHeight={creditsHeight} />
      </View>
    </View>
  );
}

/** The bar with the screen's title and, where there is a way back, its arrow. */
function MapAppBar() {
  // Where the system has no back of its own the arrow is always there and
  // leads to the main screen when nothing lies below. Elsewhere it is the
  // usual arrow of a screen opened on top of another: outside a navigator (or
  // as the first page) there is nothing to go back to.
  const ownWayBack = useOwnWayBack();
  const navigation = useContext(NavigationContext);
  const onBack = ownWayBack ?? (navigation?.canGoBack() ? () => navigation.goBack() : null);
  return (
    <Appbar.Header style={styles.appBar} testID="map-app-bar">
      {onBack ? (
        <Appbar.Action
          icon={BackArrow}
          isLeading
          accessibilityLabel="Volver"
          onPress={onBack}
          testID="map-back"
        />
      ) : null}
      {/* Wraps where the bar is too narrow for it in one line. */}
      <Appbar.Content
        title={
          <KitText variant="titleLarge" style={styles.title} {...screenHeading}>
            Mapa de Alerta
          </KitText>
        }
      />
    </Appbar.Header>
  );
}

/** "Centrar mapa", over the map near its bottom. */
function CenterMapButton({ onPress, creditsHeight }: { onPress: () => void; creditsHeight: number }) {
  const { width } = useWindowDimensions();
  // Half the width less 100 puts the button in the middle; on a screen too
  // narrow for that (a zoomed one) it keeps a margin from both edges and its
  // label wraps. It stays above the map's credits where they take the bottom.
  const centerLeft = Math.max(CENTER_SIDE_MARGIN, width / 2 - 100);
  return (
    <Pressable
      testID="center-map-button"
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.centerButton,
        {
          left: centerLeft,
          maxWidth: width - centerLeft - CENTER_SIDE_MARGIN,
          bottom: CENTER_BOTTOM + creditsHeight,
        },
      ]}
    >
      <View {...decorative}>
        <Icon source="map-marker" size={20} color={CENTER_LABEL_COLOR} />
      </View>
      <Text style={styles.centerLabel}>Centrar mapa</Text>
    </Pressable>
  );
}

/** The bar's back arrow, as the toolkit draws it; the button's label names it. */
function BackArrow({ size, color }: { size: number; color: string }) {
  return (
    <View {...decorative}>
      <Icon source="arrow-left" size={size} color={color} />
    </View>
  );
}

/** Narrower than this (in points), the alert's lines leave the pin's side for a strip above the map. */
export const LABEL_BESIDE_PIN_MIN_WIDTH = 300;
/** Shorter than this (in points), the map goes without its zoom buttons. */
const ZOOM_BUTTONS_MIN_MAP_HEIGHT = 240;

const styles = StyleSheet.create({
  factStrip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#00000033',
  },
  factLine: { fontSize: 14, color: '#333333' },
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  // As tall as the title needs where it wraps.
  appBar: { backgroundColor: '#F44336', height: 'auto', minHeight: 64 },
  title: { flexShrink: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centerButton: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FF9800',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 2,
  },
  centerLabel: {
    color: CENTER_LABEL_COLOR,
    fontWeight: 'bold',
    fontSize: 14,
    marginLeft: 8,
    flexShrink: 1,
  },
});
