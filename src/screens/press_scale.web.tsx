// The ALERTA button's press scale in a browser: the same 100 ms and the same
// ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1: CSS's "ease-in-out") as on
// a phone, run by the browser as a CSS transition on the display's frames.
// A transition that turns back midway takes only the share of its time
// already run, as the phone's controller does. The toolkit's animation
// library (and the list components it brings) stays out of the first screen.
import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { PressScale } from './press_scale.types';

export type { PressScale } from './press_scale.types';

export const ScaledView = View;

export function usePressScale(): PressScale {
  const [pressed, setPressed] = useState(false);
  return {
    style: pressed ? styles.pressed : styles.rest,
    pressIn: () => setPressed(true),
    release: () => setPressed(false),
  };
}

// The transition's properties are CSS ones, which the toolkit's web renderer
// passes through but its types do not list.
const transition = {
  transitionProperty: 'transform',
  transitionDuration: '100ms',
  transitionTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  rest: { ...transition, transform: [{ scale: 1 }] },
  pressed: { ...transition, transform: [{ scale: 0.9 }] },
});
