// The notifications notice of the button screen where the permission may only
// be asked from a tap (the web): shown while notifications are not allowed,
// "Activar" asks while the browser can still ask, the notice says where to
// allow them once the browser has blocked them, and it goes once they are
// allowed; on Android nothing.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakePermissions, resetFakes } from '../../test/fakes';
import { flush } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';
import {
  NOTIFICATIONS_BLOCKED_TEXT,
  NOTIFICATIONS_NOTICE_TEXT,
  NotificationsNotice,
} from './notifications_notice';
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

/** What the notice shows: nothing, the request with "Activar", or where to allow them. */
type Seen = 'nothing' | 'Activar' | 'site settings';
function seen(): Seen {
  const asking = screen.queryByText(NOTIFICATIONS_NOTICE_TEXT) !== null;
  const blocked = screen.queryByText(NOTIFICATIONS_BLOCKED_TEXT) !== null;
  const activar = screen.queryByRole('button', { name: 'Activar' }) !== null;
  if (asking && activar && !blocked) return 'Activar';
  if (blocked && !asking && !activar) return 'site settings';
  if (!asking && !blocked && !activar) return 'nothing';
  throw new Error(`a mixed notice: asking ${asking}, blocked ${blocked}, "Activar" ${activar}`);
}
const shown = () => seen() !== 'nothing';

describe('the notifications notice', () => {
  it.each<[string, boolean, PermissionStatus, Seen]>([
    ['web, not decided yet', true, 'denied', 'Activar'],
    ['web, blocked by the browser', true, 'permanentlyDenied', 'site settings'],
    ['web, allowed', true, 'granted', 'nothing'],
    ['web, no notifications in this browser', true, 'restricted', 'nothing'],
    ['Android, refused at start-up', false, 'denied', 'nothing'],
    ['Android, refused for good', false, 'permanentlyDenied', 'nothing'],
  ])(
    '%s (a tap needed to ask: %p, status %p): shows %p',
    async (_name, promptNeedsATap, status, expected) => {
      mockPromptNeedsATap = promptNeedsATap;
      fakePermissions.status = status;
      const utils = await renderNotice();
      expect(seen()).toBe(expected);
      if (!promptNeedsATap) expect(mockWatchers).toEqual([]);
      utils.unmount();
    },
  );

  it.each<[PermissionStatus, Seen]>([
    ['granted', 'nothing'],
    ['denied', 'Activar'],
    ['permanentlyDenied', 'site settings'],
  ])('"Activar" asks once; answered %p, the notice shows %p', async (answer, expected) => {
    fakePermissions.status = 'denied';
    fakePermissions.requestAnswer = answer;
    const utils = await renderNotice();
    fireEvent.press(screen.getByRole('button', { name: 'Activar' }));
    await flush();
    expect(fakePermissions.requests).toBe(1);
    expect(seen()).toBe(expected);
    utils.unmount();
  });

  it.each<[PermissionStatus]>([['denied'], ['permanentlyDenied']])(
    'goes when notifications are allowed elsewhere (the site settings) from %p, and stops watching when it goes away',
    async (before) => {
      fakePermissions.status = before;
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
    },
  );
});
