/**
 * The selected item's movements, one group per day, latest day first, each day's
 * movements latest first. Stock-ins are light blue, stock-outs light red. The list
 * scrolls with the rest of the item screen.
 *
 * The rows are plain elements under one style sheet (`itemMovementsSx`, set on the list
 * once), and a row or a day is drawn again only when what it shows has changed: a
 * posting adds one row, and the others stay as they are.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { HistoryWire } from '../../logic/wire_forms.js';
import { COLOURS, appTheme } from '../theme.js';
import { groupMovements, movementColour, quantityText, sameMovement } from '../movements.js';

const itemMovementsSx = {
  typography: 'body1',
  // each text spaced as MUI's body1 text is, at its own size
  '& p, & h3, & span': { m: 0, letterSpacing: appTheme.typography.body1.letterSpacing },
  '& .movement-day': { mb: '12px' },
  '& .movement-day > h3': { fontSize: 16, fontWeight: 500, mb: '6px' },
  '& .movement-day > ul': { listStyle: 'none', m: 0, p: 0 },
  '& .movement': {
    display: 'flex',
    gap: '8px',
    mb: '6px',
    p: '8px',
    borderRadius: '6px',
    color: COLOURS.text,
  },
  '& .movement-type': {
    width: 44,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  },
  '& .movement-type > p': { fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' },
  '& .movement-lines': { flex: 1, minWidth: 0 },
  '& .movement-id': { fontSize: 12, color: COLOURS.movementId },
  '& .movement-name': {
    fontSize: 15,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '& .movement-bottom': {
    display: 'flex',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    columnGap: '8px',
    fontSize: 13,
  },
} as const;

export function ItemMovements(props: {
  readonly histories: readonly HistoryWire[];
  readonly dateList: readonly string[];
}) {
  if (props.histories.length === 0) {
    return <Typography sx={{ textAlign: 'center', py: '24px' }}>There is not any stock history</Typography>;
  }
  return (
    <Box sx={itemMovementsSx}>
      {groupMovements(props.histories, props.dateList).map((group) => (
        <MovementDay key={group.date} date={group.date} movements={group.movements} />
      ))}
    </Box>
  );
}

const MovementDay = memo(
  function MovementDay(props: { readonly date: string; readonly movements: readonly HistoryWire[] }) {
    return (
      <section className="movement-day" aria-label={props.date}>
        <h3>{props.date}</h3>
        <ul>
          {props.movements.map((movement, index) => (
            <MovementRow key={`${movement.type}-${movement.id}-${index}`} movement={movement} />
          ))}
        </ul>
      </section>
    );
  },
  (before, after) =>
    before.date === after.date &&
    before.movements.length === after.movements.length &&
    before.movements.every((movement, index) => sameMovement(movement, after.movements[index])),
);

const MovementRow = memo(
  function MovementRow(props: { readonly movement: HistoryWire }) {
    const { movement } = props;
    return (
      <li className="movement" style={{ backgroundColor: movementColour(movement.type) }}>
        <div className="movement-type">
          <p>{movement.type}</p>
        </div>
        <div className="movement-lines">
          <p className="movement-id">ID: {movement.id}</p>
          <p className="movement-name">{movement.itemName}</p>
          <div className="movement-bottom">
            <span>QTY: {quantityText(movement.qty)}</span>
            <span>
              DATE: {movement.date}, {movement.time}
            </span>
          </div>
        </div>
      </li>
    );
  },
  (before, after) => sameMovement(before.movement, after.movement),
);
