// This phone's last known position, for how far an alert is: the button
// screen's fixes and the map's own reading keep it; the alert dialog and
// notification read it. In memory only: a position is never stored.
import type { Place } from './alert_facts';
import { createStore } from '../app/create_store';

export const ownPlace = createStore<Place | null>(null);

/** Keeps a fix that has both coordinates; one without them changes nothing. */
export function rememberOwnPlace(fix: { latitude: number | null; longitude: number | null }): void {
  const { latitude, longitude } = fix;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return;
  }
  const known = ownPlace.get();
  if (known !== null && known.latitude === latitude && known.longitude === longitude) return;
  ownPlace.set({ latitude, longitude });
}
