import Typography from '@mui/material/Typography';
import { PageScaffold } from './widgets/page_scaffold.js';

export function InventoryPage() {
  return (
    <PageScaffold title="Inventory" back>
      <Typography sx={{ p: '24px' }}>Coming soon.</Typography>
    </PageScaffold>
  );
}
