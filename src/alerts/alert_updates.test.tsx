// What a person sees of an alert's age, distance and confirmations: under the
// text of its dialog and notification, beside the map's marker; and how an
// update of the alert (more confirmations) takes the place of what is shown
// of it, quietly, instead of adding a dialog or a notification. The real
// navigator handle, overlay and map screen are used; only the platform
// adapters are faked.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeLocation, fakeNotifier, resetFakes } from '../../test/fakes';
import { startAlertInterface } from '../../test/alert_interface';
import { captureLog, flush } from '../../test/helpers';
import { onAlertReceived } from './alert_reception';
import { latestUpdates } from './alert_updates';
import { ownPlace, rememberOwnPlace } from './own_place';
import { navigatorKey } from '../app/navigation';
import type { PushData } from '../platform/push';

// Jest lifts these mock calls above the imports, so the adapters are already fakes when
// alert_reception loads and builds its notifier. Each factory calls require itself because a
// lifted factory cannot use an imported binding.
jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/notifications', () => require('../../test/fakes').notificationsModule);
jest.mock('../platform/permissions', () => require('../../test/fakes').permissionsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);

const MIN = 60_000;
const MEXICO_CITY = { latitude: 19.4326, longitude: -99.1332 };
/** 12 km due north of the alert. */
const HERE = { latitude: 19.4326 + 12 / 111.195, longitude: -99.1332 };
const BODY = 'Se reportó actividad cerca de tu ubicación.';

let log: ReturnType<typeof captureLog>;

// ownPlace and latestUpdates live at module level and outlast a test. Left uncleared, a distance
// could show up in the case that expects the age only, and a count could carry over to the next
// alert numbered 41.
beforeEach(() => {
  resetFakes();
  log = captureLog();
  ownPlace.set(null);
  latestUpdates.set(new Map());
});

afterEach(() => {
  log.restore();
});

/**
 * onAlertReceived returns before its notification promises settle, so the flush lets them finish
 * before a test reads the result.
 */
async function receive(data: PushData) {
  await act(async () => {
    onAlertReceived(data);
  });
  await flush(2);
}

/** An alert of the server, accepted `agoMs` before now. */
const alert = (agoMs: number, over: PushData = {}): PushData => ({
  title: '¡ALERTA!',
  body: BODY,
  ...MEXICO_CITY,
  alert_number: 41,
  sent_at: Date.now() - agoMs,
  ...over,
});
/**
 * Copies the alert whole, so number and sent_at stay the same and only the count differs. A copied
 * "foreground" opens no dialog, because onAlertReceived checks for an update first.
 */
const update = (of: PushData, confirmations: number): PushData => ({ ...of, confirmations });

const dialogs = () => screen.queryAllByTestId('alert-dialog', { includeHiddenElements: true });
/**
 * One string per dialog that has facts, its lines joined by a newline as the card renders them.
 */
const dialogFacts = () =>
  screen.queryAllByTestId('alert-dialog-facts', { includeHiddenElements: true }).map((t) => t.props.children);

describe('the notification of an alert', () => {
  // These rows are built while the tests are being collected, so each sent_at is a little older
  // once its test runs. The expected minutes hold as long as that delay stays well under a minute.
  it.each<[string, PushData, typeof HERE | null, string]>([
    ['age and distance under the text', alert(3 * MIN), HERE, `${BODY}\nhace 3 min · a 12 km de ti`],
    ['age only, before this phone knows where it is', alert(3 * MIN), null, `${BODY}\nhace 3 min`],
    [
      'a sent_at ahead of this phone’s clock: "ahora"',
      alert(-5 * MIN),
      HERE,
      `${BODY}\nahora · a 12 km de ti`,
    ],
    [
      'a server that sends no sent_at: the text alone, as always',
      { title: '¡ALERTA!', body: BODY, ...MEXICO_CITY },
      HERE,
      BODY,
    ],
  ])('%s', async (_name, data, here, body) => {
    if (here) rememberOwnPlace(here);
    await startAlertInterface();
    await receive(data);
    // A first showing passes no quiet option, hence undefined; only applyUpdate sets it to true.
    expect(fakeNotifier.shown.map((n) => [n.title, n.body, n.quiet])).toEqual([
      ['¡ALERTA!', body, undefined],
    ]);
  });
});

describe('an update of the alert whose notification is shown', () => {
  it('takes its place quietly, with the count under the age', async () => {
    rememberOwnPlace(HERE);
    await startAlertInterface();
    const first = alert(4 * MIN);
    await receive(first);
    await receive(update(first, 3));
    expect(fakeNotifier.shown).toHaveLength(1);
    expect(fakeNotifier.shown[0]).toMatchObject({
      id: 0,
      quiet: true,
      body: `${BODY}\nhace 4 min · a 12 km de ti\nConfirmada por 3 personas`,
    });
    // The payload has to be the update's own data: applyUpdate reads it back to judge the next
    // update, and a tap opens the map from it.
    expect(JSON.parse(fakeNotifier.shown[0]!.payload)).toEqual(update(first, 3));
    expect(dialogs()).toHaveLength(0);
  });

  // Each row is a function so that it can build on the test's own alert; null means that nothing
  // is received beforehand.
  it.each<[string, (first: PushData) => PushData | null]>([
    ['another alert’s notification', () => alert(MIN, { alert_number: 42 })],
    ['a later update of the same alert (they came out of order)', (first) => update(first, 5)],
    ['no notification (it was tapped or swiped away)', () => null],
  ])('over %s: nothing changes, nothing is added', async (_name, shownFirst) => {
    await startAlertInterface();
    const first = alert(4 * MIN);
    const shown = shownFirst(first);
    if (shown) await receive(shown);
    // Payloads are compared instead of a count, since a wrong replacement would leave the count
    // unchanged.
    const before = fakeNotifier.shown.map((n) => n.payload);
    await receive(update(first, 2));
    expect(fakeNotifier.shown.map((n) => n.payload)).toEqual(before);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('an update of an alert whose dialog is open', () => {
  it('changes that dialog instead of opening another, and shows no notification', async () => {
    await startAlertInterface();
    const first = alert(2 * MIN, { foreground: true });
    await receive(first);
    // Alert 42 is the control: its line must stay "hace 1 min" while the updates change only the
    // dialog of alert 41.
    await receive(alert(MIN, { foreground: true, alert_number: 42, title: 'Otra' }));
    expect(dialogFacts()).toEqual(['hace 2 min', 'hace 1 min']);

    await receive(update(first, 1));
    expect(dialogs()).toHaveLength(2);
    expect(dialogFacts()).toEqual(['hace 2 min\nConfirmada por 1 persona', 'hace 1 min']);
    await receive(update(first, 2));
    expect(dialogFacts()).toEqual(['hace 2 min\nConfirmada por 2 personas', 'hace 1 min']);
    expect(fakeNotifier.shown).toEqual([]);
  });

  it('its "Ver" opens the map with the age, the distance and the count beside the marker', async () => {
    // Nothing calls rememberOwnPlace here, so the 12 km on the label start from this faked
    // position.
    fakeLocation.currentPosition = async () => ({ ...HERE });
    await startAlertInterface();
    const first = alert(3 * MIN, { foreground: true });
    await receive(first);
    await receive(update(first, 2));
    await act(async () => {
      // The button reads the dialog's store at the time of the press, so the map gets the updated
      // data with count 2, not the alert that opened the dialog.
      fireEvent.press(screen.getByText('Ver'));
    });
    await flush(3);
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({
      sent_at: first['sent_at'],
      alert_number: 41,
      confirmations: 2,
    });
    const label = screen.getByTestId('map-marker-label');
    expect(label.props.coordinate).toEqual(MEXICO_CITY);
    expect(labelLines()).toEqual(['hace 3 min · a 12 km de ti', 'Confirmada por 2 personas']);

    // Another confirmation while the map is open: its count grows there.
    await receive(update(first, 5));
    // The route's parameters were fixed at 2 when the map was pushed and applyUpdate does not
    // touch them; the 5 arrives through what rememberUpdate keeps.
    expect(labelLines()).toEqual(['hace 3 min · a 12 km de ti', 'Confirmada por 5 personas']);
    // Faults in opening the map or updating the notification are caught and only logged, so the
    // log is checked for them here.
    expect(log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});

/**
 * Matches on the Text component itself, so the host view beneath it does not yield the same line
 * twice.
 */
function labelLines(): string[] {
  return screen
    .getByTestId('map-marker-label')
    .findAll((node: { type: unknown; props: { children?: unknown } }) => node.type === Text)
    .map((node: { props: { children?: unknown } }) => String(node.props.children));
}
