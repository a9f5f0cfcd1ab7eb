/**
 * The item screen's dialogs: the short notes without title or buttons (a quantity
 * that will not do, a missing login), the posting confirmation, and the success note.
 * Every one is a navigator layer, so the back key dismisses it like a tap outside.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useDialogLayer } from '../../routes/navigator_context.js';
import { MessageDialog } from '../widgets/message_dialog.js';
import { useBloc } from '../bridge/bridge_hooks.js';
import { COLOURS } from '../theme.js';

/** A dialog that holds only its text (and a title, when given); closed by a tap outside or back. */
export function NoteDialog(props: {
  readonly open: boolean;
  readonly title?: string;
  readonly text: string;
  readonly onClose: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  useDialogLayer(props.open, props.onClose);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={props.title === undefined ? textId : titleId}
      aria-describedby={props.title === undefined ? undefined : textId}
    >
      {props.title !== undefined && <DialogTitle id={titleId}>{props.title}</DialogTitle>}
      <DialogContent sx={props.title === undefined ? { pt: '20px' } : undefined}>
        <Typography id={textId}>{props.text}</Typography>
      </DialogContent>
    </Dialog>
  );
}

/** What a tap on "Stock In" or "Stock Out" asks to post. */
export interface PostingRequest {
  readonly title: string;
  readonly itemName: string;
  /** The quantity exactly as typed. */
  readonly text: string;
  readonly isStockIn: boolean;
}

/**
 * The confirmation: the item, the quantity as typed in large type, CANCEL and OK. The
 * buttons follow the login container's state while the dialog is open, so OK always
 * acts on who is logged in now.
 */
export function ConfirmPostingDialog(props: {
  readonly open: boolean;
  /** Kept while the dialog fades out after closing. */
  readonly request: PostingRequest | undefined;
  readonly onCancel: () => void;
  readonly onOk: (loggedInId: string | null) => void;
}) {
  const titleId = useId();
  useDialogLayer(props.open, props.onCancel);
  const request = props.request;
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {request !== undefined && (
        <>
          <DialogTitle id={titleId}>{request.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{request.itemName}</Typography>
            <Typography
              sx={{
                mt: 1,
                textAlign: 'center',
                fontSize: 56,
                lineHeight: 1.2,
                fontWeight: 700,
                overflowWrap: 'anywhere',
                color: request.isStockIn ? COLOURS.blue : COLOURS.red,
              }}
            >
              {request.text}
            </Typography>
          </DialogContent>
          <ConfirmActions onCancel={props.onCancel} onOk={props.onOk} />
        </>
      )}
    </Dialog>
  );
}

function ConfirmActions(props: {
  readonly onCancel: () => void;
  readonly onOk: (loggedInId: string | null) => void;
}) {
  const app = useBloc('app');
  const loggedInId = app?.currentUser?.id ?? null;
  return (
    <DialogActions sx={{ justifyContent: 'space-between', px: 3, pb: 2 }}>
      <Button onClick={props.onCancel}>CANCEL</Button>
      <Button onClick={() => props.onOk(loggedInId)} sx={{ fontSize: 20, fontWeight: 700 }}>
        OK
      </Button>
    </DialogActions>
  );
}

/** "Quantity updated successfully" with its one button. */
export function SuccessDialog(props: {
  readonly open: boolean;
  readonly onOk: () => void;
  readonly onDismiss: () => void;
}) {
  return (
    <MessageDialog
      open={props.open}
      title="Success"
      text="Quantity updated successfully"
      onClose={props.onOk}
      onDismiss={props.onDismiss}
    />
  );
}

/**
 * A posting that may or may not have been stored: said plainly, never as a success.
 * OK reads the item again, so that what is stored can be checked before posting again.
 */
export function UnconfirmedPostingDialog(props: {
  readonly open: boolean;
  readonly text: string;
  readonly onOk: () => void;
  readonly onDismiss: () => void;
}) {
  return (
    <MessageDialog
      open={props.open}
      title="Posting not confirmed"
      text={props.text}
      onClose={props.onOk}
      onDismiss={props.onDismiss}
    />
  );
}
