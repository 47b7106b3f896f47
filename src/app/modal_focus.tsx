// Modal layers on Android: what lies below the top-most modal layer is hidden
// from the screen reader (and takes no touches), the screen reader's focus is
// moved into the layer when it opens, and onto its fallback (if any) when it
// closes. The system back action is the overlay's (BackHandler); Escape and
// Tab are the web twin's (modal_focus.web.tsx).
import React, { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import type { BelowModalsProps, FocusPlace, ModalLayerProps } from './modal_focus.types';

export type { FocusPlace } from './modal_focus.types';

const FocusTarget = createContext<RefObject<View | null> | null>(null);

/** The element that the focus moves to when its layer opens: the dialog's own view. */
export function useModalFocusTarget(): RefObject<View | null> | undefined {
  return useContext(FocusTarget) ?? undefined;
}

/** Nothing to remember on Android: the screen reader finds its way back itself. */
export function focusedPlace(): FocusPlace {
  return null;
}

function moveScreenReaderTo(view: View | null | undefined): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

export function ModalLayer({ covered, holdsFocus, fallback, children }: ModalLayerProps) {
  const target = useRef<View | null>(null);
  const holding = useRef(holdsFocus);
  useEffect(() => {
    holding.current = holdsFocus;
    if (holdsFocus) moveScreenReaderTo(target.current);
  }, [holdsFocus]);
  const fallbackRef = useRef(fallback);
  useEffect(() => {
    fallbackRef.current = fallback;
  });
  useEffect(
    () => () => {
      if (holding.current) moveScreenReaderTo(fallbackRef.current?.current);
    },
    [],
  );
  return (
    <FocusTarget value={target}>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={covered ? 'none' : 'box-none'}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        accessibilityViewIsModal={holdsFocus}
        testID="modal-layer"
      >
        {children}
      </View>
    </FocusTarget>
  );
}

export function BelowModals({ covered, children }: BelowModalsProps) {
  return (
    <View
      style={styles.fill}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      testID="below-modals"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
