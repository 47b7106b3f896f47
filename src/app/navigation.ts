// The application's one navigator: its route names and arguments, the
// process-wide handle through which code outside any screen opens dialogs and
// routes, and the web's URL table. Screens import this, never the app shell.
import {
  createNavigationContainerRef,
  getStateFromPath as stateFromPathAsWritten,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
} from '@react-navigation/native';

/** The arguments of "/map": a string-keyed map of loosely typed values. */
export type MapRouteArguments = Record<string, unknown>;

export type RootStackParamList = {
  '/': undefined;
  '/registration': undefined;
  '/panic': undefined;
  '/map': MapRouteArguments | undefined;
  /**
   * The support page: opened by pushing it, not by a public route name. On
   * the web it has an address all the same (the browser shows one for every
   * page), so that a reload keeps the person on it, with its way back.
   */
  support: undefined;
};

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** The main screen: where a way back leads when there is no screen to go back to. */
export const MAIN_SCREEN = '/panic';

/**
 * Back to the screen below or, with none (a page opened by its address or
 * reloaded is the only one on the stack), to the main screen in its place, so
 * that no page is left behind it that leads nowhere.
 */
export function goBackOrToMainScreen(
  navigation: Pick<NavigationProp<RootStackParamList>, 'canGoBack' | 'goBack' | 'dispatch'>,
): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.dispatch(StackActions.replace(MAIN_SCREEN));
}

type RouteName = keyof RootStackParamList;
type StateFromPath = NonNullable<ReturnType<typeof stateFromPathAsWritten>>;

/**
 * The arguments a web address may give each route: for "/map" its
 * coordinates and the numbers shown beside its marker (when the alert was
 * sent, which alert, how many confirmed it), nothing else. Anything else (the marker's "mensaje" above all)
 * only the app itself passes, so a crafted link cannot put its own text on
 * the app's pages.
 */
const ADDRESS_ARGUMENTS: Partial<Record<RouteName, readonly string[]>> = {
  '/map': ['latitude', 'longitude', 'sent_at', 'alert_number', 'confirmations'],
};

function withAddressArgumentsOnly(state: StateFromPath): StateFromPath {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const allowed = ADDRESS_ARGUMENTS[route.name as RouteName] ?? [];
      const given = (route.params ?? {}) as Record<string, unknown>;
      const kept = Object.fromEntries(allowed.filter((k) => k in given).map((k) => [k, given[k]]));
      const { params: _dropped, ...rest } = route;
      return {
        ...rest,
        ...(Object.keys(kept).length > 0 ? { params: kept } : {}),
        ...(route.state ? { state: withAddressArgumentsOnly(route.state as StateFromPath) } : {}),
      };
    }),
  } as StateFromPath;
}

/** Without it the web writes route names into URLs as /%2Fregistration. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/registration': 'registration',
      '/panic': 'panic',
      '/map': 'map',
      support: 'support',
    },
  },
  getStateFromPath(path, options) {
    const state = stateFromPathAsWritten(path, options);
    return state ? withAddressArgumentsOnly(state) : state;
  },
};
