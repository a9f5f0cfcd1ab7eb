import Typography from '@mui/material/Typography';
import { PageScaffold } from './widgets/page_scaffold.js';

export function HistoryPage() {
  return (
    <PageScaffold title="History" back>
      <Typography sx={{ p: '24px' }}>Coming soon.</Typography>
    </PageScaffold>
  );
}
