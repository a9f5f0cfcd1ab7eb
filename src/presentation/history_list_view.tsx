/**
 * The history's grouped list: a heading per day, latest first, and that day's
 * movements on light blue (stock-in) or light red (stock-out). A busy store can have
 * thousands of movements in a range, so only the entries in view (and a few around
 * them) are drawn; the list scrolls as one, headings and rows alike.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo } from 'react';
import type { HistoryView } from '../logic/views.js';
import { movementColour, quantityText } from './history_rows.js';
import type { HistoryEntry } from './history_rows.js';

/** First guesses of the entries' heights; each entry is measured once drawn. */
const HEADING_ESTIMATE_PX = 44;
const ROW_ESTIMATE_PX = 96;
/** The small gap below every row. */
const ROW_GAP_PX = 4;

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
    <Box
      role="list"
      aria-label="Movements by day"
      sx={{ position: 'relative', width: '100%', px: '8px', boxSizing: 'border-box' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        if (entry === undefined) return null;
        return (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={entries.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: '8px', right: '8px' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {entry.kind === 'heading' ? (
              <DayHeading date={entry.date} />
            ) : (
              <MovementRow history={entry.history} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

const DayHeading = memo(function DayHeading(props: { readonly date: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 16, fontWeight: 500, lineHeight: '20px', pt: '16px', pb: '8px', px: '4px' }}
    >
      {props.date}
    </Typography>
  );
});

const MovementRow = memo(function MovementRow(props: { readonly history: HistoryView }) {
  const { history } = props;
  return (
    <Box sx={{ pb: `${ROW_GAP_PX}px` }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '12px',
          py: '8px',
          borderRadius: '4px',
          color: '#000000',
        }}
        style={{ backgroundColor: movementColour(history.type) }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 500, minWidth: '36px', flexShrink: 0 }}>
          {history.type}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, lineHeight: '16px' }}>{'ID: ' + history.id}</Typography>
          <Typography
            sx={{
              fontSize: 15,
              lineHeight: '20px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {history.itemName}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', mt: '2px' }}>
            <Typography sx={{ fontSize: 13, lineHeight: '18px', flex: 1 }}>
              {'QTY: ' + quantityText(history.qty)}
            </Typography>
            <Typography sx={{ fontSize: 13, lineHeight: '18px' }}>
              {'DATE: ' + history.date + ', ' + history.time}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
});
