/**
 * The screen sizes the layouts adapt to. Below them every screen keeps its phone layout.
 *
 * - A low landscape screen (a phone turned sideways, 740x360): too low for a column of
 *   details above a panel, so side-by-side parts keep every action in sight.
 * - A tablet, 840 px wide or more (Material's expanded width): a list and what was
 *   opened from it side by side.
 */
export const LOW_LANDSCAPE = '@media (orientation: landscape) and (max-height: 599.95px)';

export const TABLET_MIN_WIDTH_PX = 840;
export const TABLET = `@media (min-width: ${TABLET_MIN_WIDTH_PX}px)`;
/** The same rule for `useMediaQuery`. */
export const TABLET_QUERY = `(min-width: ${TABLET_MIN_WIDTH_PX}px)`;

/** Share of a tablet's width the list keeps beside what was opened from it. */
export const TABLET_LIST_SHARE = '40%';
