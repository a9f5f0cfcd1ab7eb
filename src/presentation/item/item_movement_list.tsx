/**
 * The selected item's movements, one group per day, latest day first, each day's
 * movements latest first. Stock-ins are light blue, stock-outs light red. The list
 * scrolls with the rest of the item screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { HistoryWire } from '../../logic/wire_forms.js';
import { groupMovements, movementColour, quantityText } from '../movements.js';

export function ItemMovements(props: {
  readonly histories: readonly HistoryWire[];
  readonly dateList: readonly string[];
}) {
  if (props.histories.length === 0) {
    return <Typography sx={{ textAlign: 'center', py: '24px' }}>There is not any stock history</Typography>;
  }
  return (
    <Box>
      {groupMovements(props.histories, props.dateList).map((group) => (
        <Box component="section" key={group.date} aria-label={group.date} sx={{ mb: '12px' }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 500, mb: '6px' }}>
            {group.date}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {group.movements.map((movement, index) => (
              <MovementRow key={`${movement.type}-${movement.id}-${index}`} movement={movement} />
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function MovementRow(props: { readonly movement: HistoryWire }) {
  const { movement } = props;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        gap: '8px',
        mb: '6px',
        p: '8px',
        borderRadius: '6px',
        bgcolor: movementColour(movement.type),
        color: '#090909',
      }}
    >
      <Box
        sx={{
          width: 44,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
          {movement.type}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: '#1D2A36' }}>ID: {movement.id}</Typography>
        <Typography
          sx={{
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {movement.itemName}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            columnGap: '8px',
            fontSize: 13,
          }}
        >
          <Typography component="span" sx={{ fontSize: 'inherit' }}>
            QTY: {quantityText(movement.qty)}
          </Typography>
          <Typography component="span" sx={{ fontSize: 'inherit' }}>
            DATE: {movement.date}, {movement.time}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
