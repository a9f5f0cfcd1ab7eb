/**
 * Which dialog the item screen shows: one at a time, the login error stacked over the
 * confirmation it answers. A dialog that has just been closed is kept as `closing`,
 * so that its text stays in place while it fades out.
 */
import type { PostingRequest } from './item_dialogs.js';

/** One confirmation: the item and quantity shown, and the id its OK posts under. */
export type Confirmation = PostingRequest & { readonly itemId: string; readonly requestId: string };

export type ItemDialog =
  | { readonly kind: 'none' }
  /** A quantity that will not do. */
  | { readonly kind: 'note'; readonly text: string }
  /** "Please login to continue." over it while `loginError`. */
  | { readonly kind: 'confirmation'; readonly request: Confirmation; readonly loginError: boolean }
  | { readonly kind: 'success' }
  | { readonly kind: 'notPosted'; readonly text: string }
  | { readonly kind: 'unconfirmed' };

export type ItemDialogKind = ItemDialog['kind'];

export interface ItemDialogs {
  readonly open: ItemDialog;
  readonly closing?: ItemDialog;
}

export const NO_DIALOG: ItemDialogs = { open: { kind: 'none' } };

/** Shows `dialog` in place of the one open now, which closes. */
export function openDialog(dialogs: ItemDialogs, dialog: ItemDialog): ItemDialogs {
  return { open: dialog, closing: dialogs.open.kind === 'none' ? dialogs.closing : dialogs.open };
}

/** Closes the dialog of `kind` if it is the one open; anything else stays. */
export function closeDialog(dialogs: ItemDialogs, kind: ItemDialogKind): ItemDialogs {
  return dialogs.open.kind === kind ? { open: { kind: 'none' }, closing: dialogs.open } : dialogs;
}

/** The dialog of `kind` as it is drawn: open, or fading out with what it last showed. */
export function shownDialog<Kind extends ItemDialogKind>(
  dialogs: ItemDialogs,
  kind: Kind,
): { readonly open: boolean; readonly dialog: Extract<ItemDialog, { kind: Kind }> | undefined } {
  const isKind = (d: ItemDialog | undefined): d is Extract<ItemDialog, { kind: Kind }> => d?.kind === kind;
  if (isKind(dialogs.open)) return { open: true, dialog: dialogs.open };
  return { open: false, dialog: isKind(dialogs.closing) ? dialogs.closing : undefined };
}
