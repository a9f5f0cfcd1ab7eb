/**
 * The item queries read quantities that may be missing: a member named ON_HAND_QTY,
 * MIN_QTY or MAX_QTY whose value is null or empty text (after cleaning) is taken as
 * the number 0. Every other member is taken unchanged.
 */
import { LosslessNumber } from 'lossless-json';

const QUANTITY_MEMBERS = new Set(['ON_HAND_QTY', 'MIN_QTY', 'MAX_QTY']);

/** The value to keep for one member of a result row. */
export function quantityMember(key: string, value: unknown): unknown {
  return QUANTITY_MEMBERS.has(key) && (value === null || value === '') ? new LosslessNumber('0') : value;
}
