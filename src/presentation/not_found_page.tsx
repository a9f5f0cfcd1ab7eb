import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../routes/navigator_context.js';
import { PageScaffold } from './widgets/page_scaffold.js';

/** The screen for an address that matches no route; its button goes home. */
export function NotFoundPage() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="Page Not Found">
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography>{`There is no page at ${window.location.pathname}.`}</Typography>
        <Button variant="contained" onClick={() => navigator.go('/')}>
          Go to home page
        </Button>
      </Box>
    </PageScaffold>
  );
}
