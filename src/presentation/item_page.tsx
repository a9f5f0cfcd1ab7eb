import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBloc } from './bridge/bridge_hooks.js';
import { LoadingWidget } from './widgets/loading_widget.js';
import { PageScaffold } from './widgets/page_scaffold.js';

export function ItemPage() {
  const inventory = useBloc('inventory');
  const item = inventory?.selectedItem ?? null;
  return (
    <PageScaffold title="Item" back>
      {inventory === undefined || inventory.isItemLoading ? (
        <LoadingWidget />
      ) : item === null ? (
        <Typography sx={{ p: '24px' }}>Item not found</Typography>
      ) : (
        <Box sx={{ p: '24px' }}>
          <Typography variant="h6" component="h2">
            {item.itemName}
          </Typography>
          <Typography>{item.barcode}</Typography>
        </Box>
      )}
    </PageScaffold>
  );
}
