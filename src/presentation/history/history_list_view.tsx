/**
 * The history's grouped list: a heading per day, latest first, and that day's
 * movements on light blue (stock-in) or light red (stock-out). A busy store can have
 * thousands of movements in a range, so only the entries in view (and a few around
 * them) are drawn; the list scrolls as one, headings and rows alike.
 */
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo } from 'react';
import type { HistoryWire } from '../../logic/wire_forms.js';
import { movementColour, quantityText } from '../movements.js';
import type { HistoryEntry } from './history_rows.js';
import { COLOURS } from '../theme.js';

/**
 * First guesses of the entries' heights (a row with a one-line name, its gap
 * included); each entry is measured once drawn. Close guesses keep the scroll bar and
 * the scroll position from being corrected while a fling draws new rows.
 */
const HEADING_ESTIMATE_PX = 44;
const ROW_ESTIMATE_PX = 76;
/** The small gap below every row. */
const ROW_GAP_PX = 4;

/**
 * One style sheet for the whole list, its entries plain elements with class names:
 * entries come and go on every frame of a fling, and plain elements cost far less to
 * create than styled components.
 */
const listSx = {
  position: 'relative',
  width: '100%',
  typography: 'body1',
  '& .history-entry': { position: 'absolute', top: 0, left: '8px', right: '8px' },
  '& .history-heading': {
    m: 0,
    fontSize: 16,
    fontWeight: 500,
    lineHeight: '20px',
    pt: '16px',
    pb: '8px',
    px: '4px',
  },
  '& .history-row': {
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    px: '12px',
    py: '8px',
    mb: `${ROW_GAP_PX}px`,
    borderRadius: '4px',
    color: COLOURS.black,
  },
  '& .history-type': { fontSize: 16, fontWeight: 500, minWidth: '36px', flexShrink: 0 },
  '& .history-lines': { flex: 1, minWidth: 0 },
  '& .history-id': { fontSize: 12, lineHeight: '16px' },
  '& .history-name': {
    fontSize: 15,
    lineHeight: '20px',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  },
  '& .history-bottom': {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: '8px',
    mt: '2px',
    fontSize: 13,
    lineHeight: '18px',
  },
  '& .history-qty': { flex: 1 },
} as const;

export function HistoryGroupedList(props: {
  readonly entries: readonly HistoryEntry[];
  readonly scroller: HTMLDivElement | null;
}) {
  const { entries, scroller } = props;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => (entries[index]?.kind === 'heading' ? HEADING_ESTIMATE_PX : ROW_ESTIMATE_PX),
    overscan: 8,
    // drawing stays in React's own batches, so a fast scroll does not block on each frame
    useFlushSync: false,
  });
  return (
    <Box role="list" aria-label="Movements by day" sx={listSx} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        if (entry === undefined) return null;
        return (
          <div
            key={item.key}
            role="listitem"
            className="history-entry"
            aria-setsize={entries.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {entry.kind === 'heading' ? (
              <DayHeading date={entry.date} />
            ) : (
              <MovementRow history={entry.history} />
            )}
          </div>
        );
      })}
    </Box>
  );
}

const DayHeading = memo(function DayHeading(props: { readonly date: string }) {
  return <h2 className="history-heading">{props.date}</h2>;
});

const MovementRow = memo(function MovementRow(props: { readonly history: HistoryWire }) {
  const { history } = props;
  return (
    <div className="history-row" style={{ backgroundColor: movementColour(history.type) }}>
      <span className="history-type">{history.type}</span>
      <div className="history-lines">
        <div className="history-id">{'ID: ' + history.id}</div>
        <div className="history-name">{history.itemName}</div>
        <div className="history-bottom">
          <span className="history-qty">{'QTY: ' + quantityText(history.qty)}</span>
          <span>{'DATE: ' + history.date + ', ' + history.time}</span>
        </div>
      </div>
    </div>
  );
});
