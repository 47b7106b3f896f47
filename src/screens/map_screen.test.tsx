// The alert map: what the user sees for the arguments it is opened with, and
// how the map follows the device's position. The location service is faked;
// the map library is the Jest stand-in that draws overlays as views and
// records camera moves.
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred, fakeLocation, resetFakes, type Deferred } from '../../test/fakes';
import { renderStrict } from '../../test/render_app';
import { captureLog, flush } from '../../test/helpers';
import { cameraMoves } from '../../test/mocks/react-native-maps';
import type { RootStackParamList } from '../app/navigation';
import { MapScreen } from './map_screen';
import type { Position } from '../platform/location';

// The factory calls require itself because Jest moves jest.mock above the imports, where the names
// imported by this module can't be used yet. The screen therefore gets the same fake location
// module whose currentPosition each test sets through fakeLocation.
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text>Pantalla de abajo</Text>;
}

/**
 * These three are renewed before each test, so a promise settled or a request counted in one test
 * can't show up in the next.
 */
let log: ReturnType<typeof captureLog>;
let position: Deferred<Position>;
let positionRequests: number;

beforeEach(() => {
  resetFakes();
  cameraMoves.length = 0;
  positionRequests = 0;
  position = deferred<Position>();
  // The request stays pending until the test resolves or rejects position, which lets a test look
  // at the screen before, during and after the wait. The counter shows whether the screen asked at
  // all, and that it asked only once.
  fakeLocation.currentPosition = () => {
    positionRequests += 1;
    return position.promise;
  };
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

/** Opens "/map" on top of another screen, as the app does. */
async function openMap(args?: Record<string, unknown>) {
  // Returned to the caller so that a test can go back or read the current route without touching
  // the screen. When args is left out, route.params is undefined and the screen gets an empty map
  // instead.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  renderStrict(
    <PaperProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="/panic" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/panic" component={Below} />
          <Stack.Screen name="/map">
            {({ route }) => <MapScreen alertData={route.params ?? {}} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Pushing, rather than starting on "/map", leaves "/panic" below it, so canGoBack is true and
  // the back arrow is drawn. The awaited act lets the new screen render and its start-up work run
  // before the caller queries anything.
  await act(async () => {
    navigation.dispatch(StackActions.push('/map', args));
  });
  return navigation;
}

const mapView = () => screen.getByTestId('alert-map');
/**
 * The overlay helpers use queryAll, which gives an empty list when nothing matches, so a test can
 * assert absence. mapView uses getBy and throws when the map is missing.
 */
const markers = () => screen.queryAllByTestId('map-marker');
const circles = () => screen.queryAllByTestId('map-circle');
const lines = () => screen.queryAllByTestId('map-polyline');
/**
 * Until this event is fired the screen holds no map controller, and both the automatic fit and the
 * button do nothing. Tests about camera moves must therefore call it, and its place before or
 * after arrive matters.
 */
const reportMapCreated = () => act(() => fireEvent(mapView(), 'mapReady'));
const pressCenter = () => fireEvent.press(screen.getByText('Centrar mapa'));

/**
 * Settles the pending request and then lets the awaiting screen code finish, so the caller sees
 * the final drawing. A promise settles once, so a second call in the same test would change
 * nothing.
 */
async function arrive(latitude: number, longitude: number) {
  position.resolve({ latitude, longitude });
  await flush();
}

describe('an alert with valid coordinates', () => {
  it('shows the map on the alert at once, then marker, circle and line once the position is known', async () => {
    await openMap({ latitude: 19.43, longitude: -99.13, isAlert: true });

    expect(log.lines).toEqual(['Datos recibidos: {latitude: 19.43, longitude: -99.13, isAlert: true}']);
    expect(screen.getByText('Mapa de Alerta')).toBeTruthy();
    expect(mapView().props.initialCamera).toEqual({
      center: { latitude: 19.43, longitude: -99.13 },
      zoom: 8,
      heading: 0,
      pitch: 0,
    });
    // State while the request is pending: the map has replaced the spinner, yet no overlay is
    // drawn, since marker, circle and line are all set together when the request ends.
    expect(screen.queryByTestId('map-spinner')).toBeNull();
    expect([markers(), circles(), lines()]).toEqual([[], [], []]);
    expect(positionRequests).toBe(1);

    // The order matters: the automatic fit is tried just once, when the position arrives, and
    // needs the controller by then.
    reportMapCreated();
    await arrive(19.5, -99.2);

    const [marker] = markers();
    expect(marker.props).toMatchObject({
      identifier: 'alert',
      coordinate: { latitude: 19.43, longitude: -99.13 },
      pinColor: 'red',
      anchor: { x: 0.5, y: 1 },
      calloutAnchor: { x: 0.5, y: 0 },
      title: 'Quorvel',
      description: 'Alerta detectada',
    });
    const [circle] = circles();
    expect(circle.props).toMatchObject({
      center: { latitude: 19.43, longitude: -99.13 },
      radius: 80000,
      fillColor: 'rgba(244, 67, 54, 0.3)',
      strokeColor: '#F44336',
      strokeWidth: 2,
    });
    const [line] = lines();
    expect(line.props).toMatchObject({
      coordinates: [
        { latitude: 19.43, longitude: -99.13 },
        { latitude: 19.5, longitude: -99.2 },
      ],
      strokeColor: '#2196F3',
      strokeWidth: 4,
      geodesic: false,
      lineCap: 'butt',
      lineJoin: 'miter',
    });
    // Only the compared fields are picked from each recorded move. The box takes the smaller and
    // larger value on each axis: latitudes 19.43 and 19.5 give south and north, longitudes -99.2
    // and -99.13 give west and east.
    expect(cameraMoves.map(({ box, padding, animated }) => ({ box, padding, animated }))).toEqual([
      {
        box: { south: 19.43, west: -99.2, north: 19.5, east: -99.13 },
        padding: { top: 50, right: 50, bottom: 50, left: 50 },
        animated: true,
      },
    ]);
    expect(markers()).toHaveLength(1);
    expect(circles()).toHaveLength(1);
    expect(lines()).toHaveLength(1);
    // The single line is the one for the received arguments, so neither the request nor the
    // drawing ended in the error branch.
    expect(log.lines).toHaveLength(1);
  });

  // Each row gives a name, the arguments and the centre expected from them. The limits are
  // inclusive, so 90 and -90 pass unchanged, while 180 passes and is placed at -180, the same
  // meridian. Text may carry a sign, an exponent or a bare point: '+1.5e1' is 15 and '7.' is 7.
  it.each([
    [
      'text with blanks around it',
      { latitude: ' 19.5 ', longitude: '-99.1' },
      { latitude: 19.5, longitude: -99.1 },
    ],
    [
      'text ending in a next-line character (U+0085)',
      { latitude: ' 19.5\u0085', longitude: '\u0085-99.1' },
      { latitude: 19.5, longitude: -99.1 },
    ],
    [
      'text with a sign and an exponent',
      { latitude: '+1.5e1', longitude: '-9.9E1' },
      { latitude: 15, longitude: -99 },
    ],
    ['text with a bare fraction', { latitude: '.5', longitude: '7.' }, { latitude: 0.5, longitude: 7 }],
    ['a latitude of exactly 90', { latitude: 90, longitude: 0 }, { latitude: 90, longitude: 0 }],
    ['a latitude of exactly -90', { latitude: '-90', longitude: 0 }, { latitude: -90, longitude: 0 }],
    ['a longitude of exactly -180', { latitude: 0, longitude: -180 }, { latitude: 0, longitude: -180 }],
    [
      'a longitude of exactly 180, placed at -180',
      { latitude: 0, longitude: 180 },
      { latitude: 0, longitude: -180 },
    ],
    [
      'a "mensaje" and other keys beside them',
      { latitude: 1, longitude: 2, mensaje: 'x', otro: [1] },
      { latitude: 1, longitude: 2 },
    ],
  ])('accepts %s', async (_name, args, centre) => {
    await openMap(args);
    // The centre is available without settling the request, because the camera depends on the
    // arguments alone.
    expect(mapView().props.initialCamera.center).toEqual(centre);
    expect(log.lines).not.toContain('Coordenadas inválidas');
    expect(positionRequests).toBe(1);
  });

  // Only the type decides: an empty text is still text and leaves the snippet empty, while 42 and
  // undefined fall back to the fixed sentence.
  it.each([
    ['a text mensaje', 'Robo en la esquina', 'Robo en la esquina'],
    ['an empty mensaje', '', ''],
    ['a mensaje that is not text', 42, 'Alerta detectada'],
    ['no mensaje', undefined, 'Alerta detectada'],
  ])('the info window reads Quorvel over the snippet, for %s', async (_name, mensaje, snippet) => {
    await openMap({ latitude: 10, longitude: 10, mensaje });
    // The marker is created only once the request has ended. No map-ready event is needed, since
    // overlays don't depend on the controller.
    await arrive(11, 11);
    expect(markers()[0].props).toMatchObject({ title: 'Quorvel', description: snippet });
  });
});

describe('arguments that do not give a position', () => {
  // One bad coordinate is enough to refuse the pair. Out-of-range values are refused and not
  // corrected, so 180.5 fails here although a device longitude of 190 is wrapped. Text must be a
  // plain decimal number: '0x10' fails even though JavaScript's Number would read it as 16.
  it.each([
    ['no arguments at all', undefined],
    ['an empty map', {}],
    ['no latitude', { longitude: -99.13, isAlert: true }],
    ['a null latitude (unreadable in the alert)', { latitude: null, longitude: null, isAlert: true }],
    ['unreadable text', { latitude: 'abc', longitude: -99.13 }],
    ['a decimal comma', { latitude: '19,43', longitude: -99.13 }],
    ['empty text', { latitude: '', longitude: -99.13 }],
    ['a latitude just above 90', { latitude: 90.0001, longitude: 0 }],
    ['a latitude just below -90', { latitude: -90.0001, longitude: 0 }],
    ['a longitude above 180', { latitude: 0, longitude: 180.5 }],
    ['NaN as text', { latitude: 'NaN', longitude: 0 }],
    ['NaN as a number', { latitude: NaN, longitude: 0 }],
    ['Infinity as text', { latitude: 0, longitude: '-Infinity' }],
    ['a boolean', { latitude: true, longitude: 0 }],
    ['a nested map', { latitude: { value: 19 }, longitude: 0 }],
    ['a list', { latitude: [19], longitude: 0 }],
    ['hexadecimal text', { latitude: '0x10', longitude: 0 }],
  ])('%s: logs "Coordenadas inválidas" and keeps the spinner for good', async (_name, args) => {
    await openMap(args);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^Datos recibidos: \{/);
    expect(log.lines[1]).toBe('Coordenadas inválidas');
    expect(screen.getByTestId('map-spinner')).toBeTruthy();
    expect(screen.queryByTestId('alert-map')).toBeNull();
    // Without an alert position the device is never asked for its own, so no later event can
    // replace the spinner.
    expect(positionRequests).toBe(0);

    // The button is drawn over the spinner too, and pressing it must be harmless: the fit returns
    // early because there is no alert position.
    pressCenter();
    expect(cameraMoves).toEqual([]);
    expect(screen.getByTestId('map-spinner')).toBeTruthy();
  });

  it('logs the arguments as written: an integer without a fraction, a double with one', async () => {
    await openMap({ latitude: 19, longitude: 2.5, mensaje: 'hola', isAlert: true, nada: null });
    expect(log.lines[0]).toBe(
      'Datos recibidos: {latitude: 19, longitude: 2.5, mensaje: hola, isAlert: true, nada: null}',
    );
  });

  it('ends an error while reading the arguments in one log line and the spinner', async () => {
    const args: Record<string, unknown> = {};
    Object.defineProperty(args, 'latitude', {
      enumerable: true,
      // The getter throws on every read: first while the coordinates are parsed, then again while
      // the arguments are turned into text for the log. It is enumerable so that this second
      // reading meets it as well.
      get() {
        throw new Error('lectura imposible');
      },
    });
    // Drawn directly: the navigator would itself read the arguments first.
    renderStrict(
      <PaperProvider>
        <MapScreen alertData={args} />
      </PaperProvider>,
    );
    // There is no "Datos recibidos" line, because building its text already throws before log is
    // called. The catch around the start-up work then writes this one line.
    expect(log.lines).toEqual(['Error procesando datos: Error: lectura imposible']);
    expect(screen.getByTestId('map-spinner')).toBeTruthy();
    expect(positionRequests).toBe(0);
  });
});

describe('the device position', () => {
  it('refused: marker and circle without a line, the camera stays, and the error is logged', async () => {
    await openMap({ latitude: 19.43, longitude: -99.13, isAlert: true });
    reportMapCreated();
    position.reject(new Error('Location permission denied'));
    await flush();

    expect(log.lines[1]).toBe('Error getting current location: Error: Location permission denied');
    expect(markers()).toHaveLength(1);
    expect(circles()).toHaveLength(1);
    expect(lines()).toHaveLength(0);
    expect(cameraMoves).toEqual([]);
    // The controller is there, but no device position was stored, so the button has no second
    // point to fit.
    pressCenter();
    expect(cameraMoves).toEqual([]);
  });

  // The promise resolves, so the request itself succeeds. The screen then throws on the NaN inside
  // the same try block, which leads to the same result as a refusal: one log line, marker and
  // circle, no line and no camera move.
  it('a position that is not a number ends as a failed request', async () => {
    await openMap({ latitude: 19.43, longitude: -99.13 });
    reportMapCreated();
    await arrive(NaN, -99);
    expect(log.lines[1]).toMatch(/^Error getting current location: Exception: /);
    expect([markers().length, circles().length, lines().length]).toEqual([1, 1, 0]);
    expect(cameraMoves).toEqual([]);
  });

  it('arriving before the map view exists: no automatic fit; "Centrar mapa" fits later, the same box each time', async () => {
    await openMap({ latitude: 19.43, longitude: -99.13 });
    pressCenter(); // neither the map view nor the position yet
    await arrive(19.5, -99.2);
    expect(lines()).toHaveLength(1);
    pressCenter(); // the map view has not reported itself yet
    expect(cameraMoves).toEqual([]);

    // Handing over the controller only stores it. The fit that was skipped when the position
    // arrived is not made up for, so the next move comes from the button.
    reportMapCreated();
    expect(cameraMoves).toEqual([]);

    pressCenter();
    pressCenter();
    expect(cameraMoves).toHaveLength(2);
    expect(cameraMoves[0]).toEqual(cameraMoves[1]);
    expect(cameraMoves[0].box).toEqual({ south: 19.43, west: -99.2, north: 19.5, east: -99.13 });
  });

  // What the phone's map shows after the fit (the stand-in follows Google
  // Maps): the box from the smaller to the larger longitude, never the shorter
  // way across the 180th meridian, with room left around both points.
  it.each<[string, [number, number], [number, number], { west: number; east: number }]>([
    [
      'alert at 179, device at -179: nearly the whole world',
      [10, 179],
      [-10, -179],
      { west: -179, east: 179 },
    ],
    ['alert at -100, device at 100: the long way', [0, -100], [5, 100], { west: -100, east: 100 }],
    ['alert at -90, device at 90: half the world', [0, -90], [5, 90], { west: -90, east: 90 }],
    ['alert at 170, device at 175: a narrow box', [0, 170], [5, 175], { west: 170, east: 175 }],
  ])('%s', async (_name, alert, device, span) => {
    // The pairs are latitude first, then longitude, while span holds only the longitudes the box
    // must cover. For the alert at 179 and the device at -179 that is -179 to 179, or 358 degrees,
    // not the 2 degrees across the meridian.
    await openMap({ latitude: alert[0], longitude: alert[1] });
    fireEvent(mapView(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    reportMapCreated();
    await arrive(device[0], device[1]);

    expect(cameraMoves).toHaveLength(1);
    const [{ box, padding }] = cameraMoves;
    const south = Math.min(alert[0], device[0]);
    const north = Math.max(alert[0], device[0]);
    // Not across the meridian, and both points inside.
    expect(box.west).toBeLessThan(box.east);
    // The comparisons allow equality because the box may be exactly the two points, with the
    // margin given as padding, or already be enlarged by the margin.
    expect(box.west).toBeLessThanOrEqual(span.west);
    expect(box.east).toBeGreaterThanOrEqual(span.east);
    expect(box.south).toBeLessThanOrEqual(south);
    expect(box.north).toBeGreaterThanOrEqual(north);
    // No wider than needed: the margin, kept as padding or as a larger box.
    expect(span.east - span.west).toBeGreaterThan(0.7 * (box.east - box.west));
    // No padding means the margin must be in the box, which then has to reach strictly beyond both
    // latitudes. Otherwise the padding must be 50 on each side. The ratio above limits the
    // enlargement: for 170 to 175, 5 degrees wide, the box must stay under about 7.14 degrees.
    if (padding.left === 0) {
      expect(box.south).toBeLessThan(south);
      expect(box.north).toBeGreaterThan(north);
    } else {
      expect(padding).toEqual({ top: 50, right: 50, bottom: 50, left: 50 });
    }
  });

  // Unlike the alert's coordinates, a finite device position outside the range is corrected, not
  // refused: 190 - 360 is -170, -540 + 360 is -180, and latitude 91 is cut to 90.
  it.each([
    ['a longitude past 180 is wrapped', { latitude: 0, longitude: 190 }, { latitude: 0, longitude: -170 }],
    ['a longitude of 180 becomes -180', { latitude: 0, longitude: 180 }, { latitude: 0, longitude: -180 }],
    ['a longitude below -180 is wrapped', { latitude: 0, longitude: -540 }, { latitude: 0, longitude: -180 }],
    ['a latitude past the pole is clamped', { latitude: 91, longitude: 5 }, { latitude: 90, longitude: 5 }],
  ])('the device position is normalised: %s', async (_name, device, end) => {
    await openMap({ latitude: 0, longitude: 0 });
    await arrive(device.latitude, device.longitude);
    // Point 0 of the line is the alert and point 1 the device.
    expect(lines()[0].props.coordinates[1]).toEqual(end);
  });

  it('a position that arrives after the screen has closed is dropped', async () => {
    const navigation = await openMap({ latitude: 19.43, longitude: -99.13 });
    reportMapCreated();
    await act(async () => {
      fireEvent.press(screen.getByTestId('map-back'));
    });
    expect(screen.getByText('Pantalla de abajo')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('/panic');

    await arrive(19.5, -99.2);
    expect(cameraMoves).toEqual([]);
    // Still only the arguments line: dropping a late position is silent and is not treated as an
    // error.
    expect(log.lines).toHaveLength(1);
  });

  it('a failure that arrives after the screen has closed is only logged', async () => {
    const navigation = await openMap({ latitude: 19.43, longitude: -99.13 });
    await act(async () => {
      navigation.goBack();
    });
    position.reject(new Error('Location services are disabled'));
    await flush();
    // The failure is logged before the screen checks whether it is still mounted, so this line
    // appears although nothing is drawn any more.
    expect(log.lines[1]).toBe('Error getting current location: Error: Location services are disabled');
    expect(screen.queryByTestId('map-marker')).toBeNull();
  });
});

describe('layout', () => {
  it('"Centrar mapa" floats 20 above the bottom, its left edge at half the width minus 100, also over the spinner', async () => {
    // An empty map leaves the spinner showing, which covers the claim that the button floats over
    // it as well.
    await openMap({});
    const button = screen.getByTestId('center-map-button');
    // The button's style is a list, the fixed part plus a computed left, so it is flattened into
    // one object before comparing. With a window 400 wide, left would be 100.
    const style = StyleSheet.flatten(button.props.style);
    const { width } = require('react-native').Dimensions.get('window');
    expect(style).toMatchObject({ position: 'absolute', bottom: 20, left: width / 2 - 100 });
    expect(screen.getByText('Centrar mapa')).toBeTruthy();
  });

  it('the back arrow returns to the screen below', async () => {
    await openMap({ latitude: 1, longitude: 1 });
    await act(async () => {
      fireEvent.press(screen.getByTestId('map-back'));
    });
    expect(screen.getByText('Pantalla de abajo')).toBeTruthy();
  });
});
