// The small icon sets name the same code points as the library's own glyph
// tables, so an icon drawn from them is the one the library would draw.
import materialCommunityTable from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialTable from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_sets';

const rows = [
  ...Object.entries(MATERIAL_GLYPHS).map(
    ([name, code]) => ['MaterialIcons', name, code, materialTable] as const,
  ),
  ...Object.entries(MATERIAL_COMMUNITY_GLYPHS).map(
    ([name, code]) => ['MaterialCommunityIcons', name, code, materialCommunityTable] as const,
  ),
];

it.each(rows)('%s "%s" is code point %d, as in the library', (_set, name, code, table) => {
  expect((table as Record<string, number>)[name]).toBe(code);
});
