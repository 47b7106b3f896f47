// A short message at the bottom of the screen that goes by itself, drawn with
// React Native's own views on the app's overlay, for screens that do not load
// the UI kit (the button screen). One at a time: a new one replaces the last.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appOverlay, type OverlayEntry } from '../app/overlay';

/** Long enough to be read by someone in a hurry. */
export const SNACK_BAR_MS = 6000;

interface ShownSnackBar {
  entry: OverlayEntry;
  timer: ReturnType<typeof setTimeout>;
}

/** The snack bar on the screen, if any: the overlay is the app's one, so is this. */
let shown: ShownSnackBar | null = null;

function hide(snackBar: ShownSnackBar): void {
  clearTimeout(snackBar.timer);
  snackBar.entry.remove();
  if (shown === snackBar) shown = null;
}

/** Shows `message` for SNACK_BAR_MS; returns at once. */
export function showSnackBar(message: string): void {
  if (shown) hide(shown);
  const entry = appOverlay.insert(() => <SnackBar message={message} />);
  const snackBar: ShownSnackBar = { entry, timer: setTimeout(() => hide(snackBar), SNACK_BAR_MS) };
  shown = snackBar;
}

function SnackBar({ message }: { message: string }) {
  return (
    // Takes no touches: what lies beside it stays usable, and it goes by itself.
    <View style={styles.frame} pointerEvents="none">
      <View style={styles.bar} testID="snack-bar">
        <Text style={styles.text} role="status" accessibilityLiveRegion="polite">
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', padding: 8 },
  bar: {
    width: '100%',
    maxWidth: 560,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: '#323232',
    boxShadow: '0px 3px 6px rgba(0,0,0,0.3)',
  },
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
});
