/**
 * A short message at the foot of the screen that goes by itself after a few seconds
 * (a tap elsewhere does not take it away early). A new message replaces the one shown
 * and starts its time afresh.
 */
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, type ReactElement } from 'react';

const SHOWN_MS = 4000;

export interface MessageSnackbar {
  /** Shows `text`, in place of any message still shown. */
  readonly show: (text: string) => void;
  /** The snack-bar itself, to be drawn once by the screen that shows the messages. */
  readonly view: ReactElement;
}

export function useMessageSnackbar(): MessageSnackbar {
  const [message, setMessage] = useState<{ key: number; text: string } | undefined>(undefined);
  const show = useCallback((text: string) => setMessage({ key: Date.now(), text }), []);
  const view = (
    <Snackbar
      key={message?.key}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setMessage(undefined);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
  return { show, view };
}
