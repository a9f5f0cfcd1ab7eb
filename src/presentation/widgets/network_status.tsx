import Typography from '@mui/material/Typography';
import { useBloc } from '../bridge/bridge_hooks.js';
import { COLOURS } from '../theme.js';

/** One line: whether the database server's port accepts connections, as the probe last found it. */
export function NetworkStatusWidget() {
  const app = useBloc('app');
  const connected = app?.networkStatus === 'connected';
  return (
    <Typography role="status" sx={connected ? undefined : { color: COLOURS.red }}>
      {connected ? 'Server is connected' : 'Server is disconnected'}
    </Typography>
  );
}
