/**
 * The group headings of a movement list: the distinct document dates, latest first.
 * Dates are "yyyy.MM.dd" texts, so a descending comparison of character codes puts the
 * latest day first (a text that is a prefix of another sorts after it).
 */
export function deriveDateList(histories: readonly { readonly date: string }[]): readonly string[] {
  const distinct = new Set<string>();
  for (const history of histories) distinct.add(history.date);
  return Object.freeze([...distinct].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
}
