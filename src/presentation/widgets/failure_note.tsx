/**
 * The line a screen shows above a list or a record it kept from an earlier read, when
 * the last read failed: the user must not take it for what is stored now.
 */
import Alert from '@mui/material/Alert';

export function NotCurrentNote(props: { readonly text: string }) {
  return (
    <Alert severity="warning" role="status" sx={{ borderRadius: 0, flexShrink: 0 }}>
      {props.text}
    </Alert>
  );
}
