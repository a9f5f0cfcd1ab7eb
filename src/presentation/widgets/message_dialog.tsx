/**
 * A short message with one "OK" button. OK runs `onClose`; a tap outside or the back
 * key runs `onDismiss` when it is given (a dismissal that must not count as OK), else
 * `onClose` too.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useDialogLayer } from '../../routes/navigator_context.js';

export function MessageDialog(props: {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  /** The text drawn otherwise than as plain text (the same words as `text`). */
  readonly textNode?: ReactNode;
  readonly onClose: () => void;
  readonly onDismiss?: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  const dismiss = props.onDismiss ?? props.onClose;
  useDialogLayer(props.open, dismiss);
  return (
    <Dialog open={props.open} onClose={dismiss} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: 'text.primary' }}>
          {props.textNode ?? props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
