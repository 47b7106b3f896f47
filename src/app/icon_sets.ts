// The app's two icon fonts, each with only the glyphs the app draws. The
// library's own sets carry the whole glyph table of their font (the one that
// react-native-paper draws from has over 7,000 names, 185 kB of JavaScript),
// which the first screen would otherwise load and parse. The font files are
// the library's own, fetched only when an icon is first drawn.
import createIconSet from '@expo/vector-icons/createIconSet';

/** Code points, as the library's glyph table for Material Icons has them. */
export const MATERIAL_GLYPHS = {
  'check-circle': 59500,
  close: 58829,
  share: 59405,
};

/**
 * Code points, as the library's glyph table for Material Design Icons has them:
 * those that react-native-paper draws in the components the app uses
 * (Appbar.BackAction: "arrow-left", Snackbar: "close") and the map screen's pin.
 */
export const MATERIAL_COMMUNITY_GLYPHS = {
  'arrow-left': 983117,
  close: 983382,
  'map-marker': 983886,
};

// The font names are the library's, so that a font loaded once serves both.
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
