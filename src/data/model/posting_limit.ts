/**
 * The largest quantity one posting can move. The quantity columns (ON_HAND_QTY,
 * STC_IN_QTY, STC_OUT_QTY) are DECIMAL(12, 2): ten digits before the point. A larger
 * quantity could never be stored, so it is refused before anything is written and the
 * employee is told the limit.
 */
export const MAX_POSTING_QTY = 9_999_999_999n;

export const MAX_POSTING_QTY_TEXT = '9,999,999,999';
