/**
 * After a restart: what became of the postings that were under way when the app was
 * stopped (killed, a crash, the battery), read back from the database, so that nobody
 * posts again what is already stored, nor takes for stored what is not.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { SettledPostingWire } from '../../logic/wire_forms.js';
import { useDialogLayer } from '../../routes/navigator_context.js';

/** One line per posting: direction, quantity, item, and "stored" or "not stored". */
export function cutOffPostingText(posting: SettledPostingWire): string {
  const direction = posting.qty < 0 ? 'Stock Out' : 'Stock In';
  const item = posting.itemName === '' ? `item ${posting.itemId}` : posting.itemName;
  return `${direction} ${Math.abs(posting.qty)} × ${item}: ${posting.stored ? 'stored' : 'not stored'}`;
}

export function CutOffPostingsDialog(props: {
  readonly postings: readonly SettledPostingWire[];
  readonly onOk: () => void;
}) {
  const titleId = useId();
  const open = props.postings.length > 0;
  // read by a person before it goes: only OK closes it
  useDialogLayer(open, () => undefined);
  return (
    <Dialog open={open} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Postings before the restart</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          The app was stopped while these postings were being made. Checked in the database since:
        </Typography>
        <ul style={{ margin: 0, paddingLeft: 20 }}>
          {props.postings.map((posting) => (
            <li key={posting.key}>
              <Typography sx={{ fontWeight: 500 }}>{cutOffPostingText(posting)}</Typography>
            </li>
          ))}
        </ul>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onOk} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
