/*
 * Takes the dialog state through its pure transitions, starting from no dialog, and reads the
 * result back through the lookup the item screen draws from. No component is rendered; each
 * returned state feeds the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_DIALOG,
  closeDialog,
  openDialog,
  shownDialog,
  type Confirmation,
  type ItemDialog,
} from './item_dialog_state.js';

const request: Confirmation = {
  title: 'Stock In',
  itemName: 'Green tea',
  text: '3',
  isStockIn: true,
  itemId: '0000000001',
  requestId: 'r1',
};
const confirmation: ItemDialog = { kind: 'confirmation', request, loginError: false };

describe("the item screen's dialogs", () => {
  it('shows one at a time: a new one takes the place of the open one', () => {
    const dialogs = openDialog(openDialog(NO_DIALOG, { kind: 'note', text: 'Enter quantity, please.' }), {
      kind: 'success',
    });
    expect(shownDialog(dialogs, 'success').open).toBe(true);
    expect(shownDialog(dialogs, 'note').open).toBe(false);
  });

  it.each([
    ['note', { kind: 'note', text: 'Quantity must be a number.' }],
    ['notPosted', { kind: 'notPosted', text: 'The app could not be reached.' }],
    ['confirmation', confirmation],
  ] as const)('a closed %s keeps what it showed while it fades out', (kind, dialog) => {
    // Closing moves the dialog from `open` to `closing`, where the lookup still finds it by its
    // kind.
    const closed = closeDialog(openDialog(NO_DIALOG, dialog), kind);
    expect(shownDialog(closed, kind)).toEqual({ open: false, dialog });
  });

  it('closing a dialog that is not the open one changes nothing', () => {
    const dialogs = openDialog(NO_DIALOG, { kind: 'success' });
    // `toBe` asks for the same object, not an equal one: React can skip a redraw when the state is
    // identical.
    expect(closeDialog(dialogs, 'unconfirmed')).toBe(dialogs);
  });

  it('the login error stacks over its confirmation, which stays open when it closes', () => {
    // Both share one kind, so the version without the error moves to `closing`; the lookup must
    // try `open` first to return `loginError: true`.
    const withError = openDialog(openDialog(NO_DIALOG, confirmation), { ...confirmation, loginError: true });
    expect(shownDialog(withError, 'confirmation')).toMatchObject({
      open: true,
      dialog: { loginError: true },
    });
    const without = openDialog(withError, { ...confirmation, loginError: false });
    expect(shownDialog(without, 'confirmation')).toEqual({ open: true, dialog: confirmation });
  });
});
