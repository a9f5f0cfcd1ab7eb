/**
 * The inventory list: the search field, the list header with "Stock in low", and the
 * items ten at a time, pulled down to start again from the first page and pulled up
 * at the end for the next ten. A row opens its item. Everything shown is the
 * inventory container's state; the screen keeps only its refresh controller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback } from 'react';
import type { ItemWire } from '../../logic/wire_forms.js';
import { useLayers, useNavigator } from '../../routes/navigator_context.js';
import { useBloc, useBlocSend, useBridge } from '../bridge/bridge_hooks.js';
import { useInventoryLoadOnOpen } from './inventory_opening.js';
import { InventorySearchField, useInventorySearch } from './inventory_search_field.js';
import { useScanTaker } from '../scan_everywhere.js';
import { LoadingWidget } from '../widgets/loading_widget.js';
import { NotCurrentNote } from '../widgets/failure_note.js';
import { notCurrentText } from '../../failure_text.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { PullToRefreshList } from '../widgets/pull_to_refresh/pull_to_refresh_list.js';
import { RefreshController } from '../widgets/pull_to_refresh/refresh_controller.js';
import type { FooterStatus } from '../widgets/pull_to_refresh/refresh_controller.js';
import { COLOURS, appTheme } from '../theme.js';
import { priceText } from '../movements.js';

/**
 * One controller for the whole run, like the screen it belongs to: a completion due
 * after the list was replaced by the busy indicator, or after the user left, still
 * reaches it, and the next list drawn starts from its status.
 */
const refreshController = new RefreshController();

/** A pull's completion is reported this long after it was asked for, however long the rows take. */
const COMPLETION_MS = 200;

/**
 * Width of the barcode column, in the header and in every row: an EAN-13 fits on one
 * line (80 px cannot hold 13 digits at a readable size), wider where there is room.
 */
const BARCODE_COLUMN = { xs: 100, sm: 140 } as const;
const BARCODE_FONT = { xs: 12, sm: 14 } as const;

/** A row's height before it is measured: three lines of text and the padding. */
const ROW_ESTIMATE = 76;

const FOOTER_TEXT: Readonly<Record<Exclude<FooterStatus, 'loading'>, string>> = {
  idle: 'pull up load',
  failed: 'Load Failed!Click retry!',
  canLoading: 'release to load more',
  noMore: 'No more Data',
};

function footerFor(status: FooterStatus) {
  if (status === 'loading') return <CircularProgress size={20} aria-label="Loading more" />;
  return <Typography sx={{ fontSize: 14, color: COLOURS.greyText }}>{FOOTER_TEXT[status]}</Typography>;
}

function emptyText(query: string): string {
  return query === '' ? 'There are no items' : `No item matches "${query}"`;
}

export function InventoryPage() {
  const inventory = useBloc('inventory');
  const send = useBlocSend('inventory');
  const bridge = useBridge();
  const navigator = useNavigator();
  const opening = useInventoryLoadOnOpen('InitInventory');

  const _onSearch = useCallback((query: string) => send({ type: 'SearchInventory', query }), [send]);
  const search = useInventorySearch(inventory?.query, _onSearch);

  // A scan made while the field does not have the focus fills it as one search (while
  // this screen is on top; the scans of the screens over it are theirs).
  useScanTaker('inventory', search.fill);

  const _pullDownToRefresh = useCallback(() => {
    send({ type: 'PullDownRefreshInventory' });
    setTimeout(() => refreshController.refreshCompleted(), COMPLETION_MS);
  }, [send]);

  const _pullUpToLoad = useCallback(() => {
    bridge.log('pull up load');
    send({ type: 'PullUpLoadInventory' });
    setTimeout(() => refreshController.loadComplete(), COMPLETION_MS);
  }, [bridge, send]);

  // Beside the list on a tablet, an open item gives its place to the next one tapped.
  const layers = useLayers();
  const top = layers.at(-1);
  const itemOnTop = top?.kind === 'page' && top.page === 'item';
  const _selectItem = useCallback(
    (itemId: string) => {
      send({ type: 'SelectItemInventory', itemId });
      if (itemOnTop) navigator.replaceTop('item');
      else navigator.push('item');
    },
    [itemOnTop, navigator, send],
  );

  const _navigateToStockInLow = () => navigator.push('lowStock');

  const busy = inventory === undefined || inventory.isLoading || opening;

  return (
    <PageScaffold title="Inventory List" back scan>
      {busy ? (
        <LoadingWidget />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <InventorySearchField search={search} />
          </Box>
          {inventory.itemsFailure !== '' && (
            <NotCurrentNote text={notCurrentText('the item list', inventory.itemsFailure)} />
          )}
          <ItemListHeader onStockInLow={_navigateToStockInLow} />
          <PullToRefreshList
            controller={refreshController}
            onRefresh={_pullDownToRefresh}
            onLoading={_pullUpToLoad}
            footer={(status) =>
              // an empty page says so instead of offering to load more of nothing
              inventory.items.length === 0 && status === 'idle' ? (
                <Typography sx={{ fontSize: 14, color: COLOURS.greyText }}>
                  {emptyText(inventory.query)}
                </Typography>
              ) : (
                footerFor(status)
              )
            }
            label={inventory.itemsFailure === '' ? 'Items' : 'Items (not current)'}
          >
            {(scroller) => <ItemRows items={inventory.items} scroller={scroller} onSelect={_selectItem} />}
          </PullToRefreshList>
        </Box>
      )}
    </PageScaffold>
  );
}

function ItemListHeader(props: { readonly onStockInLow: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        pr: 1,
        borderBottom: `1px solid ${COLOURS.listHeaderRule}`,
      }}
    >
      <Typography sx={{ width: BARCODE_COLUMN, flexShrink: 0, textAlign: 'center', fontWeight: 500 }}>
        Barcode
      </Typography>
      <Typography sx={{ flex: 1, minWidth: 0, px: 1, fontWeight: 500 }}>Item Name</Typography>
      <Button variant="text" onClick={props.onStockInLow}>
        Stock in low
      </Button>
    </Box>
  );
}

/**
 * The rows are plain elements under one style sheet, set on the list once: rows come and
 * go with every search and scroll, and plain elements cost far less to draw than styled
 * components. A row is drawn again only when what it shows has changed.
 */
const itemRowsSx = {
  position: 'relative',
  '& .item-row-place': { position: 'absolute', top: 0, left: 0, width: '100%' },
  '& .item-row': {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    py: 1,
    pr: 2,
    borderBottom: `1px solid ${COLOURS.lightGrey}`,
  },
  '& .item-row-text': { ...appTheme.typography.body1, m: 0 },
  '& .item-row-barcode': {
    width: BARCODE_COLUMN,
    flexShrink: 0,
    textAlign: 'center',
    px: '4px',
    fontSize: BARCODE_FONT,
    lineHeight: 1.35,
    fontVariantNumeric: 'tabular-nums',
    // a barcode breaks only when it is longer than its column
    overflowWrap: 'anywhere',
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  },
  '& .item-row-lines': { flex: 1, minWidth: 0, px: 1, display: 'flex', flexDirection: 'column' },
  '& .item-row-line': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .item-row-class': { fontSize: 12, color: COLOURS.greyText },
  '& .item-row-name': { fontSize: 16 },
  '& .item-row-price': { fontSize: 14 },
  '& .item-row-qty': {
    minWidth: 48,
    height: 48,
    px: 0.5,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: COLOURS.white,
    border: `1px solid ${COLOURS.divider}`,
    borderRadius: '4px',
    fontSize: 16,
  },
} as const;

/**
 * Only the rows in and near the viewport are in the document, so a list grown by many
 * pull-ups scrolls as smoothly as the first page. Rows are keyed by position: the same
 * item can be in the list twice (two pull-ups that overlapped load the same page).
 */
function ItemRows(props: {
  readonly items: readonly ItemWire[];
  readonly scroller: HTMLDivElement | null;
  readonly onSelect: (itemId: string) => void;
}) {
  const { items, scroller } = props;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
  });
  return (
    <Box role="list" sx={itemRowsSx} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            role="listitem"
            className="item-row-place"
            // only some rows are in the document: say where each is in the whole list
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ItemRow item={item} onSelect={props.onSelect} />
          </div>
        );
      })}
    </Box>
  );
}

/** Whether two items draw the same row. */
function sameRow(a: ItemWire, b: ItemWire): boolean {
  return (
    a === b ||
    (a.itemId === b.itemId &&
      a.barcode === b.barcode &&
      a.className === b.className &&
      a.itemName === b.itemName &&
      a.salePrice === b.salePrice &&
      a.onHandQty === b.onHandQty)
  );
}

const ItemRow = memo(
  function ItemRow(props: { readonly item: ItemWire; readonly onSelect: (itemId: string) => void }) {
    const { item } = props;
    return (
      <ButtonBase className="item-row" onClick={() => props.onSelect(item.itemId)}>
        <span className="item-row-text item-row-barcode">{item.barcode}</span>
        <span className="item-row-lines">
          <span className="item-row-text item-row-line item-row-class">{item.className}</span>
          <span className="item-row-text item-row-line item-row-name">{item.itemName}</span>
          <span className="item-row-text item-row-line item-row-price">{priceText(item.salePrice)}</span>
        </span>
        <span className="item-row-qty">{String(item.onHandQty)}</span>
      </ButtonBase>
    );
  },
  (before, after) => before.onSelect === after.onSelect && sameRow(before.item, after.item),
);
