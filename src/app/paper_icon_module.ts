// What react-native-paper gets when it loads '@expo/vector-icons/MaterialCommunityIcons'
// (metro.config.js sends it here): the app's small set instead of the whole font's.
import { MaterialCommunityIcons } from './icon_sets';

export default MaterialCommunityIcons;
