/**
 * The rows of a result set are objects with the same members in the same order, and
 * nearly every value is a plain string, a number or null. For such a row one sticky
 * regular expression, made from the member names, finds every value in a single
 * native pass, where reading it character by character in script costs several times
 * as much.
 *
 * A row the pattern does not match exactly (other members, white space, a nested
 * value, anything that is not JSON) is left to the general reader, which then reads
 * it, or refuses it, as it would without the pattern. So the pattern only ever
 * accepts text the general reader reads the same way.
 *
 * Each value is one of four alternatives, told apart by their first characters or by
 * whether they hold a backslash or U+007F; no text matches two of them, so a failed
 * match costs no more than a pass over the row.
 */

/** A string with no escape and no U+007F: taken as it stands. */
const PLAIN_STRING = String.raw`"([^"\\\x00-\x1f\x7f]*)"`;
/** A string with at least one escape or U+007F. */
const ESCAPE = String.raw`\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})`;
const OTHER_STRING = String.raw`"((?:[^"\\\x00-\x1f\x7f])*(?:${ESCAPE}|\x7f)(?:[^"\\\x00-\x1f]|${ESCAPE})*)"`;
/** A JSON number, exactly as the grammar has it. */
const NUMBER = String.raw`(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)`;
const LITERAL = '(null|true|false)';
const VALUE = `(?:${PLAIN_STRING}|${OTHER_STRING}|${NUMBER}|${LITERAL})`;
/** Capture groups per member, in the order above. */
export const GROUPS_PER_MEMBER = 4;

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** The app reads a handful of row shapes; a text with many more shapes only loses the cache. */
const CACHE_LIMIT = 64;
const cache = new Map<string, RegExp>();

/**
 * The pattern for a row with exactly these members, in this order, each given as it
 * stands in the text (quotes and any escapes included). Patterns are kept, so the
 * statements the app runs again and again compile theirs once.
 */
export function rowPattern(quotedNames: readonly string[]): RegExp {
  // A sequence of quoted names joined by commas reads back one way only, so it is a fit key.
  const key = quotedNames.join(',');
  let pattern = cache.get(key);
  if (pattern === undefined) {
    const members = quotedNames.map(
      (quoted, i) => `${i === 0 ? '' : ','}${escapeForPattern(quoted)}:${VALUE}`,
    );
    pattern = new RegExp(`\\{${members.join('')}\\}`, 'y');
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, pattern);
  }
  return pattern;
}
