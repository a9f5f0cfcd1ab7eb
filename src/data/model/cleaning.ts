/**
 * Text from the shop database may hold control characters and backslashes that the
 * screens and the CSV export must not see. The cleanings remove them from every
 * string value of a result set as it is read.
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
