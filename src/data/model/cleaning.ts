/**
 * Text from the shop database may hold control characters and backslashes that the
 * screens and the CSV export must not see. The cleanings remove them from every
 * string value of a decoded result set.
 */

export type Cleaning = 'full' | 'control' | 'none';

const PATTERNS: Record<Exclude<Cleaning, 'none'>, RegExp> = {
  // U+0000 to U+001F, U+007F and the backslash
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  full: /[\x00-\x1F\x7F\\]/g,
  // U+0000 to U+001F and U+007F; backslashes stay
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  control: /[\x00-\x1F\x7F]/g,
};

export function cleanText(text: string, cleaning: Cleaning): string {
  if (cleaning === 'none') return text;
  return text.replace(PATTERNS[cleaning], '');
}

/** A copy of a decoded JSON value with every string value cleaned. */
export function cleanValues(value: unknown, cleaning: Cleaning): unknown {
  if (cleaning === 'none') return value;
  return walk(value, (text) => cleanText(text, cleaning));
}

function walk(value: unknown, clean: (text: string) => string): unknown {
  if (typeof value === 'string') return clean(value);
  if (Array.isArray(value)) return value.map((element: unknown) => walk(element, clean));
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = walk(inner, clean);
    return copy;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
