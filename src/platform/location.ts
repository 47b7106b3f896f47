// Location service (expo-location): one process-wide client. It obtains the
// foreground permission itself and fails with LocationPermissionRefused when
// it is refused.
import * as Location from 'expo-location';

import { LocationPermissionRefused } from './location.errors';

export { LocationPermissionRefused };

export interface LocationFix {
  latitude: number | null;
  longitude: number | null;
}

export interface LocationSubscription {
  /** Stops the stream; safe to call before the watch has started. */
  cancel(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

async function ensurePermission(): Promise<void> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new LocationPermissionRefused();
}

function toFix(l: Location.LocationObject | null | undefined): LocationFix {
  const c = l?.coords;
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { latitude: num(c?.latitude), longitude: num(c?.longitude) };
}

export const locationService = {
  async getLocation(): Promise<LocationFix> {
    await ensurePermission();
    return toFix(await Location.getCurrentPositionAsync({}));
  },

  /** Continuous fixes; errors are reported and the stream goes on. */
  onLocationChanged(
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    let cancelled = false;
    let watch: Location.LocationSubscription | null = null;
    (async () => {
      await ensurePermission();
      const w = await Location.watchPositionAsync(
        {},
        (l) => {
          if (!cancelled) onFix(toFix(l));
        },
        (reason) => {
          if (!cancelled) onError(new Error(reason));
        },
      );
      if (cancelled) w.remove();
      else watch = w;
    })().catch((error: unknown) => {
      if (!cancelled) onError(error);
    });
    return {
      cancel() {
        cancelled = true;
        watch?.remove();
        watch = null;
      },
    };
  },

  /** One position at the highest accuracy, distance filter 0, no time limit. */
  async getCurrentPosition(): Promise<Position> {
    await ensurePermission();
    const l = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
    });
    return { latitude: l.coords.latitude, longitude: l.coords.longitude };
  },
};
