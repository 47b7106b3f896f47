// A screen loaded on first use: the spinner while its code arrives, the screen
// with its props once there, and the message with a retry when it cannot load.
import { fireEvent, screen } from '@testing-library/react-native';
import React, { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { LOAD_FAILED_TEXT, RETRY_LABEL, lazyScreen } from './lazy_screen';
import { deferred, type Deferred } from '../../test/fakes';
import { flush } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';

function Greeting({ name }: { name: string }) {
  return <Text>Hola, {name}</Text>;
}

/** A loader whose loads the test settles one by one. */
function controlledLoader() {
  // Each call of load adds one entry, so the array's length is the number of fetches: loads[0] is
  // the first attempt, loads[1] the one after a retry.
  const loads: Deferred<typeof Greeting>[] = [];
  const load = () => {
    const d = deferred<typeof Greeting>();
    loads.push(d);
    return d.promise;
  };
  return { loads, load };
}

let quietErrors: jest.SpyInstance;
beforeEach(() => {
  // React reports each error a boundary catches on the console.
  quietErrors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Gives console.error back after each test, a failed one included, so the silence does not spread.
afterEach(() => quietErrors.mockRestore());

it('shows a spinner until the code has arrived, then the screen with its props', async () => {
  const { loads, load } = controlledLoader();
  const Screen = lazyScreen(load);
  const utils = renderStrict(<Screen name="Ana" />);
  try {
    await flush();
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByText('Hola, Ana')).toBeNull();

    // The entry exists only because the screen has been rendered: lazyScreen(load) by itself calls
    // no loader.
    loads[0].resolve(Greeting);
    await flush();
    expect(screen.getByText('Hola, Ana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    // However often React renders the screen, the lazy component calls its loader once and keeps
    // the outcome.
    expect(loads).toHaveLength(1);
  } finally {
    utils.unmount();
  }
});

it('says so when the code cannot be loaded, and loads it again on "Reintentar"', async () => {
  const { loads, load } = controlledLoader();
  const Screen = lazyScreen(load);
  const utils = renderStrict(<Screen name="Luis" />);
  try {
    await flush();
    // lazyScreen wraps this plain Error in its ScreenLoadError, the one class its boundary answers
    // with the message; other errors are thrown on.
    loads[0].reject(new Error('Loading module failed'));
    await flush();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Hola, Luis')).toBeNull();

    // The press raises attempt from 0 to 1 with a new lazy component. The new key remounts the
    // boundary, which drops its stored error, so the spinner returns.
    fireEvent.press(screen.getByText(RETRY_LABEL));
    await flush();
    expect(loads).toHaveLength(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();

    loads[1].resolve(Greeting);
    await flush();
    expect(screen.getByText('Hola, Luis')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  } finally {
    utils.unmount();
  }
});

/**
 * Prints the caught error after "fuera: ", which tells it apart from the message drawn by the lazy
 * screen's own boundary.
 */
class Outer extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>fuera: {String(this.state.error)}</Text> : this.props.children;
  }
}

it('leaves an error of the loaded screen itself to the boundaries above it', async () => {
  function Broken(): React.ReactElement {
    throw new Error('fallo del mapa');
  }
  // The load succeeds and the throw comes from rendering, so the inner boundary throws the error
  // on and Outer catches it.
  const Screen = lazyScreen(() => Promise.resolve(Broken));
  const utils = renderStrict(
    <Outer>
      <Screen />
    </Outer>,
  );
  try {
    await flush();
    expect(screen.getByText('fuera: Error: fallo del mapa')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  } finally {
    utils.unmount();
  }
});
