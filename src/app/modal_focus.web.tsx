// Modal layers in a browser. Below the top-most modal layer everything is
// `inert` (neither focused, read nor clicked: the navigator's container and
// the overlay's lower layers). The top-most layer takes the focus when it
// opens (its dialog element, so that a screen reader starts at its title),
// keeps Tab and Shift+Tab cycling among its own controls, gives Escape to its
// close action, and gives the focus back on closing to where it was before it
// opened, or else to its fallback.
import React, { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BelowModalsProps, FocusPlace, ModalLayerProps } from './modal_focus.types';

export type { FocusPlace } from './modal_focus.types';

const FocusTarget = createContext<RefObject<View | null> | null>(null);

/** The element that the focus moves to when its layer opens: the dialog's own view. */
export function useModalFocusTarget(): RefObject<View | null> | undefined {
  return useContext(FocusTarget) ?? undefined;
}

/**
 * The element focused now. Taken when a layer is inserted, before it is drawn:
 * once the page below is inert, the browser has already dropped its focus.
 */
export function focusedPlace(): FocusPlace {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** react-native-web's views are DOM elements. */
const element = (view: View | null | undefined): HTMLElement | null =>
  view instanceof HTMLElement ? view : null;

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The layer's controls in Tab order (document order: the app sets no positive tabIndex). */
function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      el.closest('[inert]') === null,
  );
}

function focusable(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && el.closest('[inert]') === null;
}

/**
 * Focuses the layer's dialog element, made focusable by script only (not a
 * Tab stop). It is not scrolled to: the dialog shows as it was laid out, its
 * top margin (a place to tap to close it) included.
 */
function focusStart(start: HTMLElement): void {
  if (!start.hasAttribute('tabindex')) start.setAttribute('tabindex', '-1');
  start.focus({ preventScroll: true });
}

export function ModalLayer({ covered, holdsFocus, returnTo, fallback, onEscape, children }: ModalLayerProps) {
  const layer = useRef<View | null>(null);
  const target = useRef<View | null>(null);
  const latest = useRef({ returnTo, fallback, onEscape, holdsFocus });
  useEffect(() => {
    latest.current = { returnTo, fallback, onEscape, holdsFocus };
  });

  // On closing while it holds the focus: back to where it was (the layer below,
  // by now no longer inert, or the screen), else to the fallback.
  useEffect(
    () => () => {
      const { returnTo: before, fallback: instead, holdsFocus: holding } = latest.current;
      if (!holding) return;
      for (const candidate of [before instanceof HTMLElement ? before : null, element(instead?.current)]) {
        if (!focusable(candidate)) continue;
        candidate.focus();
        if (document.activeElement === candidate) return;
      }
    },
    [],
  );

  useEffect(() => {
    const node = element(layer.current);
    if (!holdsFocus || node === null) return;
    const start = element(target.current) ?? node;
    if (!node.contains(document.activeElement)) focusStart(start);

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        const escape = latest.current.onEscape;
        if (!escape) return;
        event.preventDefault();
        event.stopPropagation();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      // Every Tab is placed by hand, so it can neither leave the layer nor
      // reach the browser's own bar from its last control.
      event.preventDefault();
      const stops = tabStops(node);
      if (stops.length === 0) {
        focusStart(start);
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next =
        at === -1
          ? event.shiftKey
            ? stops.length - 1
            : 0
          : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [holdsFocus]);

  return (
    <FocusTarget value={target}>
      <View
        ref={layer}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        {...inertProps(covered)}
        testID="modal-layer"
      >
        {children}
      </View>
    </FocusTarget>
  );
}

/** react-native-web hands `inert` to the element; React Native's types do not know it. */
const inertProps = (covered: boolean) => ({ inert: covered }) as object;

export function BelowModals({ covered, children }: BelowModalsProps) {
  return (
    <View style={styles.fill} {...inertProps(covered)} testID="below-modals">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
