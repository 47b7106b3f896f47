/// <reference types="expo/types/global" />
// Map view for the web build: Leaflet through react-leaflet.
//
// Same types as map_view.tsx. Leaflet's PNG marker icons do not resolve under
// Metro, so the pin is an inline SVG (L.divIcon). Markers, circles and lines
// are drawn in Leaflet's own panes and need no tiles: the map still shows its
// overlays and fits its camera when the tile server cannot be reached. The
// tiles come from the build's setting (QUORVEL_MAP_TILES_URL and its attribution).
//
// Leaflet's stylesheet is served by the site itself (/leaflet.css, copied by
// scripts/prepare-web.mjs) and linked only when the map is first opened: an
// import of it here would make the web export link it from index.html, for
// every screen.
import L from 'leaflet';
import React, { useLayoutEffect, useRef } from 'react';
import {
  Circle,
  MapContainer,
  Marker,
  Polyline,
  Popup,
  TileLayer,
  Tooltip,
  useMap,
  ZoomControl,
} from 'react-leaflet';
import { StyleSheet, View } from 'react-native';

import type { LatLng, MapMarker, MapViewProps } from './map_view.types';
import { appSettings } from '../settings';

export type * from './map_view.types';

const LEAFLET_STYLESHEET = '/leaflet.css';
let stylesLoaded: Promise<void> | null = null;

/**
 * Links Leaflet's stylesheet into the page (once) and resolves when it has
 * loaded, or failed to: without it the map is drawn unstyled, not withheld.
 */
export function loadMapStyles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  stylesLoaded ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLESHEET;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return stylesLoaded;
}

const PIN_WIDTH = 27;
const PIN_HEIGHT = 43;

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pinIcon(marker: MapMarker): L.DivIcon {
  const color = escapeAttribute(marker.pinColor);
  const id = escapeAttribute(marker.id);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43">` +
    `<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="${color}" stroke="#8b0000" stroke-width="1"/>` +
    '<circle cx="13.5" cy="13.5" r="5" fill="#7f0000"/></svg>';
  return L.divIcon({
    html: svg,
    className: `quorvel-map-pin quorvel-map-pin-${id}`,
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH * marker.anchor.x, PIN_HEIGHT * marker.anchor.y],
    // Relative to iconAnchor: the info window's tip sits on this point of the pin.
    popupAnchor: [
      PIN_WIDTH * (marker.infoWindowAnchor.x - marker.anchor.x),
      PIN_HEIGHT * (marker.infoWindowAnchor.y - marker.anchor.y),
    ],
  });
}

/** Leaflet writes the attribution as HTML: the setting's plain text goes in escaped. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * Reports the controller once, from inside the map's context, in the same
 * commit in which the Leaflet map is made.
 */
function CreationReport({ onMapCreated }: { onMapCreated: MapViewProps['onMapCreated'] }) {
  const map = useMap();
  const reported = useRef(false);
  useLayoutEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onMapCreated({
      animateToBounds(southWest, northEast, paddingPx) {
        map.fitBounds(L.latLngBounds(toLeaflet(southWest), toLeaflet(northEast)), {
          padding: [paddingPx, paddingPx],
          animate: true,
        });
      },
    });
  }, [map, onMapCreated]);
  return null;
}

/**
 * Reports the height of Leaflet's attribution box (with the gap below it)
 * whenever its text wraps to more or fewer lines, as on a narrow or zoomed
 * screen.
 */
function CreditsReport({ onCreditsHeight }: { onCreditsHeight: (height: number) => void }) {
  const map = useMap();
  useLayoutEffect(() => {
    const credits = map.attributionControl?.getContainer();
    if (!credits || typeof ResizeObserver === 'undefined') return;
    const report = () => {
      const gap = parseFloat(getComputedStyle(credits).marginBottom) || 0;
      onCreditsHeight(credits.offsetHeight > 0 ? credits.offsetHeight + gap : 0);
    };
    const observer = new ResizeObserver(report);
    observer.observe(credits);
    report();
    return () => observer.disconnect();
  }, [map, onCreditsHeight]);
  return null;
}

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, circles, polylines, onMapCreated, onCreditsHeight, testID } = props;
  const zoomButtons = props.zoomButtons ?? true;
  const { mapTilesUrl, mapTilesAttribution } = appSettings;
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <MapContainer
        center={toLeaflet(initialCamera.target)}
        zoom={initialCamera.zoom}
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }}
        worldCopyJump={false}
        // Drawn below with Spanish names.
        zoomControl={false}
      >
        {zoomButtons && <ZoomControl position="topleft" zoomInTitle="Acercar" zoomOutTitle="Alejar" />}
        {mapTilesUrl !== '' && (
          <TileLayer url={mapTilesUrl} attribution={escapeText(mapTilesAttribution)} maxZoom={19} />
        )}
        <CreationReport onMapCreated={onMapCreated} />
        {onCreditsHeight && <CreditsReport onCreditsHeight={onCreditsHeight} />}
        {markers.map((m) => (
          <Marker key={m.id} position={toLeaflet(m.position)} icon={pinIcon(m)} title={m.title}>
            <Popup>
              <strong>{m.title}</strong>
              <br />
              <span>{m.description}</span>
            </Popup>
            {m.label && m.label.length > 0 && (
              // Beside the pin, at the height of its head, whatever the zoom.
              <Tooltip
                permanent
                direction={m.labelSide ?? 'right'}
                offset={[(m.labelSide === 'left' ? -1 : 1) * (PIN_WIDTH / 2), -PIN_HEIGHT * 0.65]}
                className={`quorvel-map-label quorvel-map-label-${m.id}`}
              >
                {m.label.map((line) => (
                  <div key={line}>{line}</div>
                ))}
              </Tooltip>
            )}
          </Marker>
        ))}
        {circles.map((c) => (
          <Circle
            key={c.id}
            center={toLeaflet(c.center)}
            radius={c.radius}
            // A class fixed at creation, so that each overlay can be found by its id.
            className={`quorvel-map-circle-${c.id}`}
            pathOptions={{
              color: c.strokeColor,
              weight: c.strokeWidth,
              fillColor: c.fillColor,
              fillOpacity: 1,
            }}
          />
        ))}
        {polylines.map((l) => (
          <Polyline
            key={l.id}
            positions={l.points.map(toLeaflet)}
            className={`quorvel-map-polyline-${l.id}`}
            pathOptions={{
              color: l.color,
              weight: l.width,
              lineCap: 'butt',
              lineJoin: 'miter',
            }}
          />
        ))}
      </MapContainer>
    </View>
  );
}
