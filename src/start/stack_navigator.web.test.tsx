// The web's stack navigator, as a person in a browser sees it: only the top
// screen shown, the ones below kept as they were left (not drawn again from
// nothing) and shown again on the way back, a replaced screen gone.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderStrict } from '../../test/render_app';
import { createStackNavigator } from './stack_navigator.web';

type Routes = { '/': undefined; '/panic': undefined; '/map': { place: string } };

const Stack = createStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

/** A screen with a count of its own presses: a screen drawn again from nothing starts at 0. */
function Counting({ name }: { name: string }) {
  const [presses, setPresses] = useState(0);
  return (
    <Pressable onPress={() => setPresses((n) => n + 1)}>
      <Text>{`${name}: ${presses}`}</Text>
    </Pressable>
  );
}

function renderStack() {
  renderStrict(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/">{() => <Counting name="Inicio" />}</Stack.Screen>
        <Stack.Screen name="/panic">{() => <Counting name="Botón" />}</Stack.Screen>
        <Stack.Screen name="/map">
          {({ route }) => <Text>{`Mapa de ${route.params.place}`}</Text>}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Whether the browser draws it: no view around it is left out of the layout. */
type Node = ReturnType<typeof screen.getByText>;

function drawn(node: Node): boolean {
  for (let at: Node | null = node; at !== null; at = at.parent) {
    if (StyleSheet.flatten(at.props.style)?.display === 'none') return false;
  }
  return true;
}

/** The texts a screen reader reads (hidden screens left out). */
const shown = () => screen.queryAllByText(/.+/).map((node) => node.props.children as string);

describe('the web stack navigator', () => {
  it('shows only the top screen, and the one below as it was left on the way back', async () => {
    renderStack();
    expect(shown()).toEqual(['Inicio: 0']);
    fireEvent.press(screen.getByText('Inicio: 0'));
    expect(shown()).toEqual(['Inicio: 1']);

    await act(async () => navigation.navigate('/map', { place: 'Iztapalapa' }));
    expect(shown()).toEqual(['Mapa de Iztapalapa']);
    // Still there below, out of sight and out of a screen reader's reach.
    const below = screen.getByText('Inicio: 1', { includeHiddenElements: true });
    expect(drawn(below)).toBe(false);
    expect(drawn(screen.getByText('Mapa de Iztapalapa'))).toBe(true);

    await act(async () => navigation.goBack());
    expect(shown()).toEqual(['Inicio: 1']);
    expect(screen.queryByText(/Mapa/, { includeHiddenElements: true })).toBeNull();
  });

  it('a replaced screen is gone from the stack and from sight', async () => {
    renderStack();
    await act(async () => navigation.navigate('/panic'));
    fireEvent.press(screen.getByText('Botón: 0'));
    await act(async () =>
      navigation.dispatch({ type: 'REPLACE', payload: { name: '/map', params: { place: 'Tepito' } } }),
    );
    expect(shown()).toEqual(['Mapa de Tepito']);
    expect(screen.queryByText(/Botón/, { includeHiddenElements: true })).toBeNull();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['/', '/map']);
  });
});
