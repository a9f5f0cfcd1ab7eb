import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A busy indicator centred in all the space its parent gives it. */
export function LoadingWidget() {
  return (
    <Box
      sx={{
        flex: 1,
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
