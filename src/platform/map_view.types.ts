// What the map view adapter and its web twin take and give.
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from the vertical. */
  tilt: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Colour of the standard pin. */
  pinColor: string;
  /** Point of the pin placed on the position, as fractions of its size. */
  anchor: { x: number; y: number };
  /** Info window shown when the marker is tapped. */
  title: string;
  description: string;
  /** Point of the pin where the info window's anchor sits. */
  infoWindowAnchor: { x: number; y: number };
  /** Lines always shown beside the pin (not in its info window); none when absent. */
  label?: readonly string[];
  /** The side of the pin the label stands on (right when not given). */
  labelSide?: 'left' | 'right';
}

export interface MapCircle {
  id: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  fillColor: string;
  strokeColor: string;
  /** Logical pixels. */
  strokeWidth: number;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  color: string;
  /** Logical pixels. */
  width: number;
}

export interface MapController {
  /**
   * Animates the camera so that the box is in view with `paddingPx` logical
   * pixels of margin on every side; not waited for.
   */
  animateToBounds(southWest: LatLng, northEast: LatLng, paddingPx: number): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  polylines: readonly MapPolyline[];
  /** Called once, when the map is ready to move its camera. */
  onMapCreated: (controller: MapController) => void;
  /**
   * Called with the height, in logical pixels, that the map's own credits
   * (the tiles' attribution) take along its bottom edge, and again when it
   * changes: what floats over the map's bottom stays above them. Not called
   * where the map keeps its credits clear of the screen's controls itself.
   */
  onCreditsHeight?: (height: number) => void;
  /**
   * False: no zoom buttons of the map's own (pinch, double tap and the keys
   * still zoom), for a map too short to hold them beside the screen's own
   * buttons. Where the map draws none, ignored.
   */
  zoomButtons?: boolean;
  testID?: string;
}
