// Sharing the invitation: a share sheet that worked, or that the person
// closed, adds nothing; one that could not be shown or failed puts the text on
// the clipboard and a snack bar says so; with the clipboard refused too, a
// dialog shows the text ready to copy. Drawn on the app's overlay, as the
// button screen shows them.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeClipboard, fakeShare, resetFakes } from '../../test/fakes';
import { advance, flush, useFakeClock } from '../../test/helpers';
import { renderStrict } from '../../test/render_app';
import { OverlayHost } from '../app/overlay';
import type { ShareOutcome } from '../platform/share';
import {
  INVITATION_COPIED,
  INVITATION_DIALOG_LEAD,
  INVITATION_DIALOG_TITLE,
  INVITATION_TEXT_LABEL,
  shareInvitation,
} from './share_invitation';
import { SNACK_BAR_MS } from './snack_bar';

// Jest hoists these calls above the imports, so the factory loads the fakes with its own require
// instead of using an imported name, which would not be set yet.
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/clipboard', () => require('../../test/fakes').clipboardModule);

const TEXT = 'Te invitamos a usar Quorvel. Descarga la app desde https://quorvel.example/descargar';

beforeEach(() => {
  useFakeClock();
  resetFakes();
});
afterEach(() => {
  // Must come before the return to real timers, since it clears the fake clock's timers: a case
  // that ends with a snack bar showing still has its hiding timer pending.
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function share(text = TEXT) {
  // The promise settles only after the snack bar or dialog has been requested, so awaiting it
  // inside act covers the state updates made on the way.
  await act(async () => {
    await shareInvitation(text);
  });
  await flush();
}

type Seen = 'nothing' | 'snack bar' | 'dialog';
function seen(): Seen {
  const snackBar = screen.queryByText(INVITATION_COPIED) !== null;
  const dialog = screen.queryByTestId('invitation-dialog') !== null;
  // The two outcomes exclude each other. Without this check the conditional below would report the
  // snack bar and hide a dialog shown with it.
  if (snackBar && dialog) throw new Error('both the snack bar and the dialog');
  return snackBar ? 'snack bar' : dialog ? 'dialog' : 'nothing';
}

describe('sharing the invitation', () => {
  type Case = { outcome?: ShareOutcome; shareError?: unknown; clipboardError?: unknown };
  // Each row holds the case name, what the person sees, what reached the clipboard and how the
  // fakes behave. The title prints the first three.
  it.each<[string, Seen, string[], Case]>([
    ['shared', 'nothing', [], { outcome: 'shared' }],
    ['the person closed the sheet', 'nothing', [], { outcome: 'cancelled' }],
    ['no share sheet', 'snack bar', [TEXT], { shareError: new Error('No share sheet in this browser') }],
    ['the sheet failed', 'snack bar', [TEXT], { shareError: new Error('NotAllowedError') }],
    [
      'no share sheet and the clipboard refused',
      'dialog',
      [],
      { shareError: new Error('No share sheet'), clipboardError: new Error('NotAllowedError') },
    ],
  ])('%s: then shows %p, and the clipboard got %p', async (_case, expected, copied, c) => {
    if (c.outcome) fakeShare.outcome = c.outcome;
    fakeShare.error = c.shareError ?? null;
    fakeClipboard.error = c.clipboardError ?? null;
    const app = renderStrict(<OverlayHost />);
    await share();
    // The share sheet is tried first, exactly once, in every row, including those that end at the
    // clipboard or the dialog.
    expect(fakeShare.texts).toEqual([TEXT]);
    expect(fakeClipboard.copied).toEqual(copied);
    expect(seen()).toBe(expected);
    app.unmount();
  });

  it('the snack bar goes by itself; a second one replaces the first and keeps its own time', async () => {
    fakeShare.error = new Error('No share sheet');
    const app = renderStrict(<OverlayHost />);
    await share();
    await advance(SNACK_BAR_MS - 1000);
    expect(seen()).toBe('snack bar');
    // The second bar starts at 5000 ms, when the first has 1000 ms left. At 6500 ms the first
    // one's time is over, yet a bar still shows, so its timer was cancelled. The second goes at
    // 5000 + 6000 = 11000 ms.
    await share();
    expect(screen.getAllByText(INVITATION_COPIED)).toHaveLength(1);
    await advance(1500);
    expect(seen()).toBe('snack bar');
    await advance(SNACK_BAR_MS - 1500);
    expect(seen()).toBe('nothing');
    app.unmount();
  });

  it('the dialog holds the whole text in a field, under its title, and "Cerrar" closes it', async () => {
    fakeShare.error = new Error('No share sheet');
    // Both fakes have to fail: with the clipboard working, the snack bar would show instead.
    fakeClipboard.error = new Error('No clipboard on this platform');
    const app = renderStrict(<OverlayHost />);
    await share();
    expect(screen.getByText(INVITATION_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(INVITATION_DIALOG_LEAD)).toBeOnTheScreen();
    const field = screen.getByLabelText(INVITATION_TEXT_LABEL);
    expect(field).toHaveDisplayValue(TEXT);

    // The button calls the close function that the overlay handed to the dialog's content, so this
    // also checks that link.
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await flush();
    expect(seen()).toBe('nothing');
    app.unmount();
  });
});
