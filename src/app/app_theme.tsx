// The UI kit's theme (react-native-paper, Material 3 with the app's blue) and
// the provider that hands it to a screen. Only the screens drawn with the kit
// (the registration form, the map) load this module, with their own code, so
// that the button screen does not wait for the kit.
import React, { useContext, type ComponentType, type ReactNode } from 'react';
// DefaultTheme is MD3LightTheme under the name that paper's import plugin
// (babel.config.js) maps to its own module, so the kit is not loaded whole.
import { DefaultTheme as MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

export const appTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#2196F3',
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
  },
};

/**
 * The safe-area insets that the kit's snack bar reads: the phone's navigator
 * provides them; the web's (stack_navigator.web.tsx) does not, so the kit's
 * screens bring a provider where none is there yet.
 */
function WithSafeArea({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  return insets ? children : <SafeAreaProvider>{children}</SafeAreaProvider>;
}

/** `Screen` inside the kit's provider with the app's theme (its snack bars and portals too). */
export function withAppTheme<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ThemedScreen(props: P) {
    return (
      <WithSafeArea>
        <PaperProvider theme={appTheme}>
          <Screen {...props} />
        </PaperProvider>
      </WithSafeArea>
    );
  }
  ThemedScreen.displayName = `withAppTheme(${Screen.displayName ?? Screen.name})`;
  return ThemedScreen;
}
