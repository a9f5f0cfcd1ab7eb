/**
 * The item screen's two parts: on a phone the details scroll above the fixed quantity
 * panel; on a low landscape screen the panel stands at the right of the details, so the
 * on-hand quantity, the quantity field and both posting buttons are in sight together.
 */
import { LOW_LANDSCAPE } from '../layout.js';
import { COLOURS } from '../theme.js';

export const ITEM_BODY_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  [LOW_LANDSCAPE]: { flexDirection: 'row' },
} as const;

export const QUANTITY_PANEL_SX = {
  flexShrink: 0,
  px: '16px',
  pt: '12px',
  pb: '16px',
  borderTop: `1px solid ${COLOURS.divider}`,
  bgcolor: 'background.default',
  [LOW_LANDSCAPE]: {
    width: 320,
    borderTop: 'none',
    borderLeft: `1px solid ${COLOURS.divider}`,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
  },
} as const;
