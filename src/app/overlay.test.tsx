// The system back action as Android delivers it (the platform's back event,
// through React Native's BackHandler): an open dialog takes it and nothing
// below sees it; without one, the navigator goes back or the app is left.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import type { RootStackParamList } from './navigation';
import { showDialog } from './overlay';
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
