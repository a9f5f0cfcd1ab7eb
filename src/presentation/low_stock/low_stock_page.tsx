/**
 * The items below their minimum quantity, with both numbers, and the Export control
 * that writes them to a CSV file for the share sheet. The list is loaded anew on every
 * visit; the export itself changes nothing on this screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ItemWire } from '../../logic/wire_forms.js';
import { useBloc, useBlocSend } from '../bridge/bridge_hooks.js';
import { useInventoryLoadOnOpen } from '../inventory/inventory_opening.js';
import { LoadingWidget } from '../widgets/loading_widget.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { NotCurrentNote } from '../widgets/failure_note.js';
import { listLoadFailedText, notCurrentText } from '../../failure_text.js';
import { COLOURS } from '../theme.js';

export function LowStockPage() {
  const inventory = useBloc('inventory');
  const send = useBlocSend('inventory');
  const opening = useInventoryLoadOnOpen('InitLowStockInventory');
  const loading = inventory === undefined || inventory.isLoading || opening;

  // Not disabled while an export runs: every tap is an export of its own.
  const _exportCSV = () => send({ type: 'ExportLowStockInventory' });

  const _exportButton = loading ? null : (
    // black on the amber bar: the dark amber of text buttons is too faint there
    <Button
      variant="text"
      color="inherit"
      onClick={_exportCSV}
      sx={{ color: 'primary.contrastText', fontSize: 16 }}
    >
      Export
    </Button>
  );

  return (
    <PageScaffold title="Low Stocks" back scan actions={_exportButton}>
      {loading ? (
        <LoadingWidget />
      ) : inventory.lowStockItems === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {inventory.lowStockFailure === '' ? (
            <Typography>No data</Typography>
          ) : (
            <Typography role="alert" sx={{ textAlign: 'center', px: '24px', color: 'error.main' }}>
              {listLoadFailedText('the low-stock list', inventory.lowStockFailure)}
            </Typography>
          )}
        </Box>
      ) : (
        <>
          {inventory.lowStockFailure !== '' && (
            <NotCurrentNote text={notCurrentText('the low-stock list', inventory.lowStockFailure)} />
          )}
          <LowStockList
            items={inventory.lowStockItems}
            label={inventory.lowStockFailure === '' ? 'Low stock items' : 'Low stock items (not current)'}
          />
        </>
      )}
    </PageScaffold>
  );
}

function LowStockList(props: { readonly items: readonly ItemWire[]; readonly label: string }) {
  return (
    <Box
      component="ul"
      aria-label={props.label}
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        listStyle: 'none',
        m: 0,
        p: '4px 8px',
        outline: 'none',
      }}
    >
      {props.items.map((item, index) => (
        // rows have no identity beyond their place in the list the query returned, and no action
        <Box
          component="li"
          key={index}
          sx={{ bgcolor: COLOURS.lowStockRow, my: '4px', px: 2, py: 1.5, borderRadius: '4px' }}
        >
          <Typography sx={{ fontSize: 16 }}>{item.itemName}</Typography>
          <Typography component="div" sx={{ fontSize: 14, display: 'flex', gap: 2 }}>
            <span>{'Min: ' + String(item.minQty)}</span>
            <span>{'Stock: ' + String(item.onHandQty)}</span>
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
