/**
 * The order of lists the server returns without an ORDER BY (employees, low stock):
 * a real server returns such rows in whatever order its plan produces, which can
 * change from one run to the next, so the app puts them in id order itself.
 *
 * Ids of digits only compare as numbers ("2" before "10"); any other ids compare by
 * their characters' codes, the same on every device whatever its language.
 */
export function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list in id order; equal ids keep the order they came in. */
export function inIdOrder<T>(list: readonly T[], idOf: (element: T) => string): T[] {
  return [...list].sort((a, b) => compareIds(idOf(a), idOf(b)));
}
