// Screens that the first screen does not need (the map, the support page) are
// loaded when they are first opened: `import()` makes the web export put them,
// with the libraries only they use (the map library and its styles, the
// vector-animation player), in bundles of their own, so that the button screen
// does not wait for them. While a screen's code arrives a spinner shows; if it
// cannot be loaded (no connection), a message and a retry button take its place.
import React, { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { createStore, useStore } from '../app/create_store';

export const LOAD_FAILED_TEXT = 'No se pudo cargar esta pantalla. Revisa tu conexión e inténtalo de nuevo.';
export const RETRY_LABEL = 'Reintentar';

function LoadingPlaceholder() {
  return (
    <View style={styles.centre} testID="screen-loading">
      <ActivityIndicator size="large" color="#F44336" />
    </View>
  );
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="screen-load-failed">
      <Text style={styles.message}>{LOAD_FAILED_TEXT}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryLabel}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/** The code of a screen could not be fetched. */
class ScreenLoadError extends Error {}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Shows the failure message when a screen's code could not be loaded. Other
 * errors of the screen are not its business: they go on to the runtime's own
 * reporting, as they would without it. A class, because React catches the
 * errors of children only in a class component's lifecycle methods.
 */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return <LoadFailure onRetry={this.props.onRetry} />;
  }
}

/**
 * A screen component whose code `load` fetches on first use. React.lazy keeps
 * its first outcome, failure included, so a retry makes a new lazy component
 * (and the bundle loader, which forgets a failed fetch, fetches the file again).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const makeLazy = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          throw new ScreenLoadError(String(error));
        },
      ),
    );
  // Shared by every place the screen is drawn: a retry anywhere loads it anew
  // for all of them (the number remounts the failure boundaries).
  const loaded = createStore({ attempt: 0, Screen: makeLazy() });
  const retry = (): void => loaded.update(({ attempt }) => ({ attempt: attempt + 1, Screen: makeLazy() }));

  function LazyScreen(props: P) {
    const { attempt, Screen } = useStore(loaded);
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingPlaceholder />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
  },
  message: { color: '#000000', fontSize: 16, textAlign: 'center', marginBottom: 20 },
  retry: { backgroundColor: '#F44336', borderRadius: 12, paddingHorizontal: 32, paddingVertical: 14 },
  retryLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});
