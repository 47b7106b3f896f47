// The screens drawn with the UI kit (react-native-paper), with its provider
// and the app's theme, in one module that main.tsx loads with import(): the
// web export puts a module used by two late-loaded files into a shared file
// that every start fetches, so the kit must come in exactly one of them.
import { withAppTheme } from '../app/app_theme';
import { MapScreen as MapScreenOfTheKit } from '../screens/map_screen';
import { loadMapStyles } from '../platform/map_view';
import { RegistrationScreen as RegistrationScreenOfTheKit } from '../screens/registration_screen';

export const RegistrationScreen = withAppTheme(RegistrationScreenOfTheKit);
export const MapScreen = withAppTheme(MapScreenOfTheKit);
export { loadMapStyles };
