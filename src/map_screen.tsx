// The alert map "/map": the alert's position with a red marker and an 80 km
// circle, and, once this device's own position is known, a straight blue line
// from the alert to the device with the camera fitted to both.
import { NavigationContext } from '@react-navigation/native';
import React, { useContext } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon } from 'react-native-paper';

import { locationService, type Position } from './platform/location';
import {
  MapView,
  type CameraPosition,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolyline,
} from './platform/map_view';
import { ScreenState, useScreenState } from './screen_state';
import { AppException, errorText, textForm } from './text_form';

export interface MapScreenProps {
  /** The route's arguments; an empty map when the route was opened without any. */
  alertData: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Reading coordinates.

const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * Reads a decimal floating-point number: optional sign, digits with an
 * optional decimal point, optional exponent, or NaN / Infinity; white space
 * around it is ignored. Anything else gives null.
 */
export function readDecimalText(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

function _parseCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return readDecimalText(value);
  return null;
}

/** Both present and in range, bounds included; NaN fails. */
function isValidPair(latitude: number | null, longitude: number | null): boolean {
  return (
    latitude !== null &&
    longitude !== null &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

/**
 * A map coordinate: latitude clamped to [-90, 90]; a longitude outside
 * [-180, 180) wrapped into it (180 becomes -180, the same meridian).
 */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

// ---------------------------------------------------------------------------
// Overlays.

export const ALERT_RED = '#F44336';
export const ROUTE_BLUE = '#2196F3';
export const ALERT_RADIUS_M = 80000;
export const FIT_MARGIN_PX = 50;
export const INITIAL_ZOOM = 8;
const CENTER_LABEL_COLOR = '#000000';

// ---------------------------------------------------------------------------
// The screen.

class _MapScreenState extends ScreenState<MapScreenProps> {
  _mapController: MapController | null = null;
  _alertLocation: LatLng | null = null;
  _userLocation: LatLng | null = null;
  _alertMarker: MapMarker | null = null;
  _alertCircle: MapCircle | null = null;
  _routePolyline: MapPolyline | null = null;

  override initState(): void {
    this._processIncomingData();
  }

  _processIncomingData(): void {
    try {
      const data = this.props.alertData;
      console.log(`Datos recibidos: ${textForm(data)}`);
      const latitude = _parseCoordinate(data?.['latitude']);
      const longitude = _parseCoordinate(data?.['longitude']);
      if (!isValidPair(latitude, longitude)) {
        console.log('Coordenadas inválidas');
        return;
      }
      // Not drawn yet: set directly, without asking for a redraw.
      this._alertLocation = mapCoordinate(latitude!, longitude!);
      void this._getCurrentLocation();
    } catch (error) {
      console.log(`Error procesando datos: ${errorText(error)}`);
    }
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const position = await locationService.getCurrentPosition();
      // A result for a screen that has closed is dropped.
      if (!this.mounted) return;
      this._updateLocationData(position);
    } catch (error) {
      console.log(`Error getting current location: ${errorText(error)}`);
      if (this.mounted) this._updateLocationWithAlertOnly();
    }
  }

  _updateLocationData(position: Position): void {
    const { latitude, longitude } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new AppException(`posición no válida (${textForm(latitude)}, ${textForm(longitude)})`);
    }
    this.setState(() => {
      this._userLocation = mapCoordinate(latitude, longitude);
      this._createAlertMarker();
      this._createAlertCircle();
      this._createRoutePolyline();
      this._centerMapBetweenPoints();
    });
  }

  _updateLocationWithAlertOnly(): void {
    this.setState(() => {
      this._createAlertMarker();
      this._createAlertCircle();
    });
  }

  _createAlertMarker(): void {
    const at = this._alertLocation;
    if (!at) return;
    const mensaje = this.props.alertData?.['mensaje'];
    this.setState(() => {
      this._alertMarker = {
        id: 'alert',
        position: at,
        pinColor: 'red',
        anchor: { x: 0.5, y: 1.0 },
        title: 'Quorvel',
        // A "mensaje" that is not text is treated as missing.
        description: typeof mensaje === 'string' ? mensaje : 'Alerta detectada',
        infoWindowAnchor: { x: 0.5, y: 0.0 },
      };
    });
  }

  _createAlertCircle(): void {
    const at = this._alertLocation;
    if (!at) return;
    this.setState(() => {
      this._alertCircle = {
        id: 'alertCircle',
        center: at,
        radius: ALERT_RADIUS_M,
        fillColor: 'rgba(244, 67, 54, 0.3)',
        strokeColor: ALERT_RED,
        strokeWidth: 2,
      };
    });
  }

  _createRoutePolyline(): void {
    const from = this._alertLocation;
    const to = this._userLocation;
    if (!from || !to) return;
    this.setState(() => {
      this._routePolyline = { id: 'route', points: [from, to], color: ROUTE_BLUE, width: 4 };
    });
  }

  _centerMapBetweenPoints(): void {
    const controller = this._mapController;
    const a = this._alertLocation;
    const b = this._userLocation;
    if (!controller || !a || !b) return;
    // The box runs from the smaller to the larger longitude, whichever side
    // of the 180th meridian the two points lie.
    const southWest = mapCoordinate(Math.min(a.latitude, b.latitude), Math.min(a.longitude, b.longitude));
    const northEast = mapCoordinate(Math.max(a.latitude, b.latitude), Math.max(a.longitude, b.longitude));
    controller.animateToBounds(southWest, northEast, FIT_MARGIN_PX);
  }

  _onMapCreated = (controller: MapController): void => {
    this._mapController = controller;
  };

  _initialCamera(at: LatLng): CameraPosition {
    return { target: at, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 };
  }

  _buildMap(): React.ReactElement {
    const at = this._alertLocation;
    if (!at) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator animating testID="map-spinner" />
        </View>
      );
    }
    return (
      <MapView
        testID="alert-map"
        initialCamera={this._initialCamera(at)}
        onMapCreated={this._onMapCreated}
        markers={this._alertMarker ? [this._alertMarker] : []}
        circles={this._alertCircle ? [this._alertCircle] : []}
        polylines={this._routePolyline ? [this._routePolyline] : []}
      />
    );
  }

  build(screenWidth: number, onBack: (() => void) | null): React.ReactElement {
    return (
      <View style={styles.screen}>
        <Appbar.Header style={styles.appBar} testID="map-app-bar">
          {onBack ? <Appbar.BackAction onPress={onBack} testID="map-back" /> : null}
          <Appbar.Content title="Mapa de Alerta" />
        </Appbar.Header>
        <View style={styles.body}>
          {this._buildMap()}
          <Pressable
            testID="center-map-button"
            accessibilityRole="button"
            onPress={() => this._centerMapBetweenPoints()}
            style={[styles.centerButton, { left: screenWidth / 2 - 100 }]}
          >
            <Icon source="map-marker" size={20} color={CENTER_LABEL_COLOR} />
            <Text style={styles.centerLabel}>Centrar mapa</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

export function MapScreen(props: MapScreenProps) {
  const state = useScreenState(() => new _MapScreenState(), props);
  const { width } = useWindowDimensions();
  // Outside a navigator (or as the first page) there is nothing to go back to.
  const navigation = useContext(NavigationContext);
  const onBack = navigation?.canGoBack() ? () => navigation.goBack() : null;
  return state.build(width, onBack);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: '#F44336' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centerButton: {
    position: 'absolute',
    bottom: 20,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FF9800',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 2,
  },
  centerLabel: { color: CENTER_LABEL_COLOR, fontWeight: 'bold', fontSize: 14, marginLeft: 8 },
});
