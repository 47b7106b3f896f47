// Props and styles that give screens their structure for assistive
// technology (a screen reader, keyboard navigation) without changing their
// look: a screen's main landmark, its level-one heading, and text that is
// read but not seen.
import { StyleSheet } from 'react-native';

/** The root view of a screen: its main landmark. */
export const screenLandmark = { role: 'main' } as const;

/** The screen's title: its one level-one heading (h1 on the web). */
export const screenHeading = { role: 'heading' } as const;

/** Hides a decorative image (an icon beside a label) from assistive technology. */
export const decorative = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;

export const a11yStyles = StyleSheet.create({
  /** Read by a screen reader, not drawn. */
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
  },
});
