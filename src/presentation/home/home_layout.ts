/**
 * The home screen's parts: on a phone the status line, the login row and the tiles one
 * under the other; on a low landscape screen the status and login at the left and the
 * four tiles two by two at the right, all in sight; on a tablet the tiles two by two.
 */
import { LOW_LANDSCAPE, TABLET } from '../layout.js';

export const HOME_BODY_SX = {
  flex: 1,
  overflowY: 'auto',
  p: '24px',
  [LOW_LANDSCAPE]: {
    display: 'grid',
    gridTemplateColumns: '180px minmax(0, 1fr)',
    columnGap: '16px',
    alignItems: 'start',
    py: '12px',
  },
} as const;

export const HOME_HEAD_SX = {
  [LOW_LANDSCAPE]: { '& > div': { justifyContent: 'flex-start' } },
} as const;

export const HOME_TILES_SX = {
  [LOW_LANDSCAPE]: {
    display: 'grid',
    gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    // two rows of tiles fill the height left under the title bar
    '& > button': {
      my: '5px',
      width: 'calc(100% - 10px)',
      aspectRatio: 'auto',
      height: 'calc((100dvh - 112px) / 2)',
    },
  },
  [TABLET]: {
    display: 'grid',
    gridTemplateColumns: 'repeat(2, minmax(0, 400px))',
    justifyContent: 'center',
    columnGap: '16px',
  },
} as const;
