// What the overlay gets from the modal focus helper, on every platform: a
// layer that holds the keyboard and the screen reader while it is the top-most
// modal one, and a wrapper that puts what lies below out of reach.
import type { ReactNode, RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Where the focus was when a modal layer opened (an element on the web; on
 * Android nothing: the screen reader keeps its own place). Opaque to the overlay.
 */
export type FocusPlace = unknown;

export interface ModalLayerProps {
  /** A modal layer lies above this one: nothing in it can be focused, read or pressed. */
  covered: boolean;
  /** This is the top-most modal layer: focus moves into it and stays there. */
  holdsFocus: boolean;
  /** Where the focus goes back when the layer closes. */
  returnTo: FocusPlace;
  /** Where the focus goes when `returnTo` is nothing (or no longer there). */
  fallback?: RefObject<View | null>;
  /** The keyboard's Escape while the layer holds the focus. */
  onEscape?: () => void;
  children: ReactNode;
}

export interface BelowModalsProps {
  /** A modal layer is open above: nothing here can be focused, read or pressed. */
  covered: boolean;
  children: ReactNode;
}
