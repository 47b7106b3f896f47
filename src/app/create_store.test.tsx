// The process-wide stores: a component that reads one draws again when its
// value is replaced (and only then), and stops listening when it goes.
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { renderStrict } from '../../test/render_app';
import { createStore, useStore, type Store } from './create_store';

function Reader({ store, draws }: { store: Store<string>; draws: string[] }) {
  const value = useStore(store);
  draws.push(value);
  return <Text testID="value">{value}</Text>;
}

describe('createStore', () => {
  it('hands each replaced value to its listeners, and not an equal one', () => {
    const store = createStore(1);
    const heard: number[] = [];
    const stop = store.subscribe(() => heard.push(store.get()));
    store.set(2);
    store.set(2);
    store.update((n) => n * 10);
    store.update((n) => n);
    stop();
    store.set(3);
    expect(heard).toEqual([2, 20]);
    expect(store.get()).toBe(3);
  });

  it('keeps a function as a value: only update() calls one', () => {
    const first = () => 'first';
    const second = () => 'second';
    const store = createStore(first);
    store.set(second);
    expect(store.get()).toBe(second);
    store.update(() => first);
    expect(store.get()).toBe(first);
  });

  it('lets a listener leave while the others are told', () => {
    const store = createStore('a');
    const heard: string[] = [];
    const stopFirst = store.subscribe(() => {
      heard.push('first');
      stopFirst();
    });
    store.subscribe(() => heard.push('second'));
    store.set('b');
    store.set('c');
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('draws a reading component again when the value is replaced', async () => {
    const store = createStore('before');
    const draws: string[] = [];
    const view = await renderStrict(<Reader store={store} draws={draws} />);
    expect(screen.getByTestId('value')).toHaveTextContent('before');
    await act(async () => store.set('after'));
    expect(screen.getByTestId('value')).toHaveTextContent('after');
    const drawn = draws.length;
    await act(async () => store.set('after'));
    expect(draws).toHaveLength(drawn);
    view.unmount();
    // An unmounted reader no longer listens: setting the value draws nothing.
    store.set('gone');
    expect(draws).toHaveLength(drawn);
  });
});
