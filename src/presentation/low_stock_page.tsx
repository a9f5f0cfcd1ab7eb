import Typography from '@mui/material/Typography';
import { PageScaffold } from './widgets/page_scaffold.js';

export function LowStockPage() {
  return (
    <PageScaffold title="Low Stock" back>
      <Typography sx={{ p: '24px' }}>Coming soon.</Typography>
    </PageScaffold>
  );
}
