// The notifications notice of the button screen where the permission may only
// be asked from a tap (the web): shown while notifications are not allowed,
// "Activar" asks, and the notice goes once they are; on Android nothing.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakePermissions, resetFakes } from '../../test/fakes';
import { flush } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';
import { NOTIFICATIONS_NOTICE_TEXT, NotificationsNotice } from './notifications_notice';
import type { PermissionStatus } from '../platform/permissions';

let mockPromptNeedsATap = true;
const mockWatchers: Array<() => void> = [];
jest.mock('../platform/permissions', () => {
  const { permissionsModule } = require('../../test/fakes');
  // No spread: it would read the getter once, when the mock is made.
  return {
    notificationPermissionStatus: permissionsModule.notificationPermissionStatus,
    requestNotificationPermission: permissionsModule.requestNotificationPermission,
    openAppSettings: permissionsModule.openAppSettings,
    get PROMPT_NEEDS_A_TAP() {
      return mockPromptNeedsATap;
    },
    watchNotificationPermission: (onChange: () => void) => {
      mockWatchers.push(onChange);
      return () => mockWatchers.splice(mockWatchers.indexOf(onChange), 1);
    },
  };
});

beforeEach(() => {
  resetFakes();
  mockPromptNeedsATap = true;
  mockWatchers.length = 0;
});

async function renderNotice() {
  const utils = renderStrict(<NotificationsNotice />);
  await flush();
  return utils;
}

const shown = () => screen.queryByText(NOTIFICATIONS_NOTICE_TEXT) !== null;

describe('the notifications notice', () => {
  it.each<[string, boolean, PermissionStatus, boolean]>([
    ['web, not decided yet', true, 'denied', true],
    ['web, refused', true, 'permanentlyDenied', true],
    ['web, allowed', true, 'granted', false],
    ['web, no notifications in this browser', true, 'restricted', false],
    ['Android, refused at start-up', false, 'denied', false],
  ])(
    '%s (a tap needed to ask: %p, status %p): shown %p',
    async (_name, promptNeedsATap, status, expected) => {
      mockPromptNeedsATap = promptNeedsATap;
      fakePermissions.status = status;
      const utils = await renderNotice();
      expect(shown()).toBe(expected);
      if (!promptNeedsATap) expect(mockWatchers).toEqual([]);
      utils.unmount();
    },
  );

  it.each<[PermissionStatus, boolean]>([
    ['granted', false],
    ['denied', true],
    ['permanentlyDenied', true],
  ])('"Activar" asks once; answered %p, the notice shown %p', async (answer, expected) => {
    fakePermissions.status = 'denied';
    fakePermissions.requestAnswer = answer;
    const utils = await renderNotice();
    fireEvent.press(screen.getByRole('button', { name: 'Activar' }));
    await flush();
    expect(fakePermissions.requests).toBe(1);
    expect(shown()).toBe(expected);
    utils.unmount();
  });

  it('goes when notifications are allowed elsewhere (the site settings), and stops watching when it goes away', async () => {
    fakePermissions.status = 'denied';
    const utils = await renderNotice();
    expect(shown()).toBe(true);
    fakePermissions.status = 'granted';
    await act(async () => {
      for (const watcher of [...mockWatchers]) watcher();
    });
    await flush();
    expect(shown()).toBe(false);
    expect(fakePermissions.requests).toBe(0);
    utils.unmount();
    expect(mockWatchers).toEqual([]);
  });
});
