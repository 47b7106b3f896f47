// The application's one navigator: its route names and arguments, the
// process-wide handle through which code outside any screen opens dialogs and
// routes, and the web's URL table. Screens import this, never the app shell.
import { createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';

/** The arguments of "/map": a string-keyed map of loosely typed values. */
export type MapRouteArguments = Record<string, unknown>;

export type RootStackParamList = {
  '/': undefined;
  '/registration': undefined;
  '/panic': undefined;
  '/map': MapRouteArguments | undefined;
  /** The support page: reached by pushing it, not by a public route name. */
  support: undefined;
};

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Without it the web writes route names into URLs as /%2Fregistration. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/registration': 'registration',
      '/panic': 'panic',
      '/map': 'map',
    },
  },
};
