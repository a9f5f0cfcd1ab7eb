/**
 * The database's collation: how texts compare, sort and match LIKE, and how object and
 * column names are matched (SQL Server resolves names by the database's collation, so
 * under a case-sensitive one `DBO` is not `dbo`).
 *
 * - SQL_Latin1_General_CP1_CI_AS, Latin1_General_CI_AS: case-insensitive, accent-sensitive.
 * - Latin1_General_CS_AS: case- and accent-sensitive; a lower-case letter sorts just
 *   before its upper-case form (a < A < b < B).
 * - Latin1_General_BIN2: code point by code point.
 *
 * All three ignore trailing spaces for `=` and ordering; LIKE counts them only with a
 * Unicode operand.
 */

export type CollationName =
  'SQL_Latin1_General_CP1_CI_AS' | 'Latin1_General_CI_AS' | 'Latin1_General_CS_AS' | 'Latin1_General_BIN2';

export const COLLATION_NAMES: readonly CollationName[] = [
  'SQL_Latin1_General_CP1_CI_AS',
  'Latin1_General_CI_AS',
  'Latin1_General_CS_AS',
  'Latin1_General_BIN2',
];

export const DEFAULT_COLLATION_NAME: CollationName = 'SQL_Latin1_General_CP1_CI_AS';

/** A LIKE pattern compiled once; `test` takes the value already in text form. */
export interface LikeMatcher {
  test(value: string): boolean;
}

export interface Collation {
  readonly name: CollationName;
  /** The 5 bytes of the collation as TDS carries it (ENVCHANGE 7, TYPE_INFO). */
  readonly wire: Buffer;
  readonly caseSensitive: boolean;
  /** Orders two texts (-1, 0, 1); the shorter counts as padded with spaces. */
  compare(a: string, b: string): number;
  /**
   * A key equal for texts this collation calls equal, for hashing. Texts beyond ASCII
   * may get different keys although equal; callers keep those apart (see isAscii).
   */
  key(s: string): string;
  /** Whether two object, schema, column or database names denote the same one. */
  sameName(a: string, b: string): boolean;
  /** The form of a name used as a map key (equal exactly when sameName). */
  nameKey(s: string): string;
  /** Compiles a LIKE pattern (%, _, [set], [^set], [a-z]). */
  like(pattern: string, unicode: boolean): LikeMatcher;
}

function trimTrailingSpaces(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 32) end--;
  return end === s.length ? s : s.slice(0, end);
}

const ciCollator = new Intl.Collator('en-US', { sensitivity: 'accent', usage: 'sort' });
const csCollator = new Intl.Collator('en-US', { sensitivity: 'variant', caseFirst: 'lower', usage: 'sort' });

function sign(c: number): number {
  return c < 0 ? -1 : c > 0 ? 1 : 0;
}

function slow(collator: Intl.Collator, a: string, b: string): number {
  const x = trimTrailingSpaces(a);
  const y = trimTrailingSpaces(b);
  if (x === y) return 0;
  const c = collator.compare(x, y);
  if (c !== 0 || collator === ciCollator) return sign(c);
  // Equal to the collator but different code points (e.g. unnormalised forms): keep a total order.
  return x < y ? -1 : 1;
}

/**
 * Case-insensitive order: ASCII letters compare without case; texts with other
 * characters go to the locale collator (accent-sensitive, case-insensitive).
 * With `caseTieBreak`, texts equal but for case order lower case first at the first
 * letter where they differ (the case-sensitive collation).
 */
function compareAscii(a: string, b: string, caseTieBreak: boolean): number {
  if (a === b) return 0;
  const la = a.length;
  const lb = b.length;
  const n = la > lb ? la : lb;
  let tie = 0;
  for (let i = 0; i < n; i++) {
    const x0 = i < la ? a.charCodeAt(i) : 32;
    const y0 = i < lb ? b.charCodeAt(i) : 32;
    if (x0 === y0) continue;
    if (x0 > 0x7e || y0 > 0x7e) return slow(caseTieBreak ? csCollator : ciCollator, a, b);
    const x = x0 >= 97 && x0 <= 122 ? x0 - 32 : x0;
    const y = y0 >= 97 && y0 <= 122 ? y0 - 32 : y0;
    if (x === y) {
      // same letter, other case: lower case (the larger code) first
      if (tie === 0) tie = x0 > y0 ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return caseTieBreak ? tie : 0;
}

function compareBinary(a: string, b: string): number {
  const x = trimTrailingSpaces(a);
  const y = trimTrailingSpaces(b);
  if (x === y) return 0;
  // Code point order: compare by code point, not UTF-16 unit (surrogates sort above U+FFFF only by point).
  const xa = Array.from(x);
  const ya = Array.from(y);
  const n = Math.min(xa.length, ya.length);
  for (let i = 0; i < n; i++) {
    const p = (xa[i] as string).codePointAt(0) as number;
    const q = (ya[i] as string).codePointAt(0) as number;
    if (p !== q) return p < q ? -1 : 1;
  }
  return xa.length < ya.length ? -1 : xa.length > ya.length ? 1 : 0;
}

const MATCH_ANY_NON_NULL: LikeMatcher = { test: () => true };

function compileLike(pattern: string, unicode: boolean, ignoreCase: boolean): LikeMatcher {
  const p = pattern;
  if (/^%+$/.test(p)) return MATCH_ANY_NON_NULL;
  // A leading or trailing % needs no anchor (and no backtracking over it).
  let body = p;
  const openStart = /^%/.test(body);
  const openEnd = /%$/.test(body) && !/\[[^\]]*%$/.test(body);
  if (openStart) body = body.replace(/^%+/, '');
  if (openEnd) body = body.replace(/%+$/, '');
  return compileBody(body, unicode, !openStart, !openEnd, ignoreCase);
}

function compileBody(
  p: string,
  unicode: boolean,
  anchorStart: boolean,
  anchorEnd: boolean,
  ignoreCase: boolean,
): LikeMatcher {
  let re = anchorStart ? '^' : '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i] as string;
    if (c === '%') {
      re += '[\\s\\S]*';
    } else if (c === '_') {
      re += '[\\s\\S]';
    } else if (c === '[') {
      const close = p.indexOf(']', i + 2);
      if (close < 0) {
        // An unclosed bracket matches nothing in SQL Server.
        return { test: () => false };
      }
      let body = p.slice(i + 1, close);
      let negate = false;
      if (body.startsWith('^') && body.length > 1) {
        negate = true;
        body = body.slice(1);
      }
      let cls = '';
      for (let j = 0; j < body.length; j++) {
        const ch = body[j] as string;
        if (ch === '-' && j > 0 && j < body.length - 1) cls += '-';
        else cls += escapeClassChar(ch);
      }
      re += (negate ? '[^' : '[') + cls + ']';
      i = close;
    } else {
      re += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  if (anchorEnd) re += '$';
  const regex = new RegExp(re, ignoreCase ? 'i' : '');
  if (unicode) return { test: (v) => regex.test(v) };
  return { test: (v) => regex.test(trimTrailingSpaces(v)) };
}

function escapeClassChar(ch: string): string {
  return /[\\\]^-]/.test(ch) ? '\\' + ch : ch;
}

const upperName = (s: string): string => s.toUpperCase();
const exactName = (s: string): string => s;

function make(
  name: CollationName,
  wire: readonly number[],
  caseSensitive: boolean,
  compare: (a: string, b: string) => number,
  key: (s: string) => string,
): Collation {
  const nameKey = caseSensitive ? exactName : upperName;
  return {
    name,
    wire: Buffer.from(wire),
    caseSensitive,
    compare,
    key,
    nameKey,
    sameName: (a, b) => a === b || nameKey(a) === nameKey(b),
    like: (pattern, unicode) => compileLike(pattern, unicode, !caseSensitive),
  };
}

/**
 * TDS collation bytes: LCID 0x0409 and the flags in a little-endian u32, then the sort
 * id. CI_AS: ignore case, kana and width (0xD), SQL sort 52, or Windows sort (0) for
 * the Windows collation. CS_AS: ignore kana and
 * width (0xC), Windows sort (0). BIN2: the binary-2 flag (0x20), Windows sort (0).
 */
const COLLATIONS: Record<CollationName, Collation> = {
  SQL_Latin1_General_CP1_CI_AS: make(
    'SQL_Latin1_General_CP1_CI_AS',
    [0x09, 0x04, 0xd0, 0x00, 0x34],
    false,
    (a, b) => compareAscii(a, b, false),
    (s) => trimTrailingSpaces(s).toUpperCase(),
  ),
  Latin1_General_CI_AS: make(
    'Latin1_General_CI_AS',
    [0x09, 0x04, 0xd0, 0x00, 0x00],
    false,
    (a, b) => compareAscii(a, b, false),
    (s) => trimTrailingSpaces(s).toUpperCase(),
  ),
  Latin1_General_CS_AS: make(
    'Latin1_General_CS_AS',
    [0x09, 0x04, 0xc0, 0x00, 0x00],
    true,
    (a, b) => compareAscii(a, b, true),
    trimTrailingSpaces,
  ),
  Latin1_General_BIN2: make(
    'Latin1_General_BIN2',
    [0x09, 0x04, 0x00, 0x02, 0x00],
    true,
    compareBinary,
    trimTrailingSpaces,
  ),
};

export const DEFAULT_COLLATION: Collation = COLLATIONS[DEFAULT_COLLATION_NAME];

/** The collation of that name (names compare case-insensitively, as SQL Server's do); undefined if unknown. */
export function collationNamed(name: string): Collation | undefined {
  const found = COLLATION_NAMES.find((n) => n.toUpperCase() === name.toUpperCase());
  return found === undefined ? undefined : COLLATIONS[found];
}

// The default collation's functions, for code that has no database at hand.
export const compareText = (a: string, b: string): number => DEFAULT_COLLATION.compare(a, b);
