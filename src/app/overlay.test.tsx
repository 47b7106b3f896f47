// The system back action as Android delivers it (the platform's back event,
// through React Native's BackHandler): an open dialog takes it and nothing
// below sees it; without one, the navigator goes back or the app is left.
// And what a screen reader and a finger reach while modal entries are open:
// the top-most one only.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text } from 'react-native';

import type { RootStackParamList } from './navigation';
import { appOverlay, showDialog } from './overlay';
import { renderRoutes } from '../../test/render_app';

const First = () => <Text>primera pantalla</Text>;
const Second = () => <Text>segunda pantalla</Text>;

let leaveApp: jest.SpyInstance;
beforeEach(() => {
  leaveApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => leaveApp.mockRestore());

/** The hardware back button, as the platform reports it. */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function openDialog(): void {
  act(() => {
    showDialog({
      barrierDismissible: false,
      label: 'Aviso',
      testID: 'dialog',
      content: () => <Text>aviso abierto</Text>,
    });
  });
}

async function openOn(stack: Array<keyof RootStackParamList>) {
  const app = renderRoutes({ '/': First, support: Second }, stack[0]);
  for (const route of stack.slice(1)) act(() => app.navigation.navigate(route as 'support'));
  await act(async () => undefined);
  return app;
}

describe('the back button', () => {
  it.each<[string, Array<keyof RootStackParamList>]>([
    ['on the first screen', ['/']],
    ['on a screen opened on top', ['/', 'support']],
  ])('%s closes the open dialog only: the screen stays and the app is not left', async (_name, stack) => {
    const app = await openOn(stack);
    openDialog();
    expect(screen.getByText('aviso abierto')).toBeTruthy();

    pressBack();
    expect(screen.queryByText('aviso abierto')).toBeNull();
    expect(app.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(stack);
    expect(leaveApp).not.toHaveBeenCalled();
    app.unmount();
  });

  it('closes the top-most of two dialogs, then the other', async () => {
    const app = await openOn(['/', 'support']);
    openDialog();
    act(() => {
      showDialog({ barrierDismissible: false, label: 'Otro', content: () => <Text>otro aviso</Text> });
    });
    pressBack();
    expect(screen.queryByText('otro aviso')).toBeNull();
    expect(screen.getByText('aviso abierto')).toBeTruthy();
    pressBack();
    expect(screen.queryByText('aviso abierto')).toBeNull();
    expect(app.navigation.getCurrentRoute()?.name).toBe('support');
    app.unmount();
  });

  it('without a dialog goes back a screen, then leaves the app from the first', async () => {
    const app = await openOn(['/', 'support']);
    pressBack();
    expect(app.navigation.getCurrentRoute()?.name).toBe('/');
    expect(leaveApp).not.toHaveBeenCalled();
    pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    app.unmount();
  });
});

describe('what lies below a modal entry', () => {
  let presses: string[];
  const Pressed = ({ label }: { label: string }) => (
    <Pressable accessibilityRole="button" onPress={() => presses.push(label)}>
      <Text>{label}</Text>
    </Pressable>
  );
  const Screen = () => <Pressed label="botón de la pantalla" />;
  const LABELS = ['botón de la pantalla', 'botón del primero', 'botón del segundo'];

  /** The labels a screen reader finds, and those a press of each reaches. */
  function reach() {
    const found = LABELS.filter((label) => screen.queryByText(label) !== null);
    presses = [];
    for (const label of LABELS) {
      const shown = screen.queryByText(label, { includeHiddenElements: true });
      if (shown) fireEvent.press(shown);
    }
    return { found, pressed: presses };
  }

  const dialog = (label: string) =>
    showDialog({ barrierDismissible: true, label, content: () => <Pressed label={label} /> });
  const plainEntry = () => appOverlay.insert(() => <Pressed label="botón del primero" />);

  it.each<[string, () => void, string[]]>([
    ['nothing', () => undefined, ['botón de la pantalla']],
    ['a dialog', () => dialog('botón del primero'), ['botón del primero']],
    ['two dialogs', () => [dialog('botón del primero'), dialog('botón del segundo')], ['botón del segundo']],
    // An entry that is not modal (no such entry is used now) leaves the screen within reach.
    ['an entry that is not modal', plainEntry, ['botón de la pantalla', 'botón del primero']],
  ])('with %s open, a screen reader and a finger reach the top-most only', async (_name, open, reachable) => {
    const routes = renderRoutes({ '/': Screen }, '/');
    await act(async () => undefined);
    act(open);
    expect(reach()).toEqual({ found: reachable, pressed: reachable });
    routes.unmount();
  });

  it('closing the top dialog gives the one below back, then the screen', async () => {
    const routes = renderRoutes({ '/': Screen }, '/');
    await act(async () => undefined);
    act(() => {
      dialog('botón del primero');
      dialog('botón del segundo');
    });
    pressBack();
    expect(reach().found).toEqual(['botón del primero']);
    pressBack();
    expect(reach()).toEqual({ found: ['botón de la pantalla'], pressed: ['botón de la pantalla'] });
    routes.unmount();
  });
});
