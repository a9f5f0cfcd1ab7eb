/**
 * What the page says about its link to the app: a thin bar while a dropped bridge is
 * being re-established, and a full screen when this tab belongs to a run that has
 * ended, since retrying cannot help then.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBridge, useBridgeStatus } from '../bridge/bridge_hooks.js';

export function ConnectionBanner() {
  const status = useBridgeStatus();
  const bridge = useBridge();
  if (status === 'reconnecting') {
    return (
      <Alert
        severity="warning"
        role="alert"
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 2000, borderRadius: 0 }}
      >
        The connection to the app was lost. Reconnecting…
      </Alert>
    );
  }
  if (status !== 'ended') return null;
  const noToken = bridge.endReason === 'noToken';
  return (
    <Box
      role="alertdialog"
      aria-labelledby="ended-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2100,
        bgcolor: 'background.default',
        p: '24px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography id="ended-title" variant="h5" component="h1">
        {noToken ? 'Open Orvanta Stock from its own address' : 'Orvanta Stock was restarted'}
      </Typography>
      <Typography>
        {noToken
          ? 'This address has no key to the app. Open the address that the app printed when it started, or the window it opened.'
          : 'This window belongs to an earlier start of the app. Close it and open the app again: use the window the app opened, or the address it printed when it started.'}
      </Typography>
    </Box>
  );
}
