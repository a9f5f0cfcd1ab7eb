/** A screen with its title bar: the back arrow (for screens above the home screen) and the title. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../../routes/navigator_context.js';
import { ScanAction } from '../scan_everywhere.js';
import { ArrowBackIcon } from './icons.js';

export function PageScaffold(props: {
  readonly title: string;
  readonly back?: boolean;
  /** The camera scanner in the title bar, for the screens an employee works on. */
  readonly scan?: boolean;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="primary">
        <Toolbar>
          {props.back === true && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => navigator.back()}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 400 }}>
            {props.title}
          </Typography>
          {props.scan === true && <ScanAction />}
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.children}
      </Box>
    </Box>
  );
}
