/**
 * The item queries read quantities that may be missing: a member named ON_HAND_QTY,
 * MIN_QTY or MAX_QTY whose value is null or empty text is taken as the number 0.
 * Every other member is taken unchanged.
 */
import { LosslessNumber } from 'lossless-json';

const QUANTITY_MEMBERS = new Set(['ON_HAND_QTY', 'MIN_QTY', 'MAX_QTY']);

export function applyQuantityRule(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((element: unknown) => applyQuantityRule(element));
  if (typeof value !== 'object' || value === null || value instanceof LosslessNumber) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] =
      QUANTITY_MEMBERS.has(key) && (inner === null || inner === '')
        ? new LosslessNumber('0')
        : applyQuantityRule(inner);
  }
  return copy;
}
