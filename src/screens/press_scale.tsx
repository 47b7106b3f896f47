// The ALERTA button's press scale on a phone: 1.0 at rest, 0.9 pressed, driven
// by the display's frames. The web has a twin (press_scale.web.tsx) that lets
// the browser run the same curve, so that its first screen does not load the
// toolkit's animation library.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import type { PressScale } from './press_scale.types';

export type { PressScale } from './press_scale.types';

const PRESS_DURATION_MS = 100;

/** The view that carries the scale (an animated view: the style holds a running value). */
export const ScaledView = Animated.View;

/**
 * A 100 ms linear controller, shaped by an ease-in-out curve for the scale. A
 * press that turns back midway takes only the share of 100 ms left to undo.
 */
export function usePressScale(): PressScale {
  const [controller] = useState(() => new Animated.Value(0));
  const style = useMemo(
    () => ({
      transform: [
        {
          scale: controller.interpolate({
            inputRange: [0, 1],
            outputRange: [1.0, 0.9],
            easing: Easing.bezier(0.42, 0, 0.58, 1),
          }),
        },
      ],
    }),
    [controller],
  );
  const controllerValue = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    const id = controller.addListener(({ value }) => {
      controllerValue.current = value;
    });
    return () => {
      running.current?.stop();
      running.current = null;
      controller.removeListener(id);
    };
  }, [controller]);

  const runTo = (target: 0 | 1): void => {
    running.current?.stop();
    const remaining = Math.abs(target - controllerValue.current);
    running.current = Animated.timing(controller, {
      toValue: target,
      duration: PRESS_DURATION_MS * remaining,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    running.current.start();
  };

  // An animated view takes the running value where a plain one takes a number.
  return {
    style: style as unknown as StyleProp<ViewStyle>,
    pressIn: () => runTo(1),
    release: () => runTo(0),
  };
}
