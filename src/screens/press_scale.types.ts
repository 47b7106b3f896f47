// What the button screen gets from its press scale, on every platform.
import type { StyleProp, ViewStyle } from 'react-native';

export interface PressScale {
  /** The scale's style, for the ScaledView around the button: 1.0 at rest, 0.9 pressed, eased in and out. */
  style: StyleProp<ViewStyle>;
  pressIn(): void;
  release(): void;
}
