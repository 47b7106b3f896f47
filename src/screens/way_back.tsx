// The way back of a screen that is not the main one, where the system offers
// none of its own (a web app installed on the home screen has no browser bar).
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

import { goBackOrToMainScreen } from '../app/navigation';
import { SYSTEM_BACK_ON_EVERY_SCREEN } from '../platform/system_back';

/**
 * The action of the screen's own "Volver": back to the screen below, or to
 * the main screen when there is none. Null where the system's own back is
 * always at hand (Android), and outside a navigator.
 */
export function useOwnWayBack(): (() => void) | null {
  const navigation = useContext(NavigationContext);
  if (SYSTEM_BACK_ON_EVERY_SCREEN || !navigation) return null;
  return () => goBackOrToMainScreen(navigation);
}
