/**
 * SQL_Latin1_General_CP1_CI_AS as far as the stand-in needs it: comparisons are
 * case-insensitive and accent-sensitive, `=` and ordering ignore trailing spaces,
 * LIKE is case-insensitive and counts trailing spaces only with a Unicode operand.
 */

const collator = new Intl.Collator('en-US', { sensitivity: 'accent', usage: 'sort' });

function trimTrailingSpaces(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 32) end--;
  return end === s.length ? s : s.slice(0, end);
}

/** A key that is equal for texts the collation calls equal (used for hashing and keys). */
export function collationKey(s: string): string {
  return trimTrailingSpaces(s).toUpperCase();
}

/**
 * Compares two texts as the collation orders them. The shorter text counts as padded
 * with spaces; ASCII letters compare without case. Texts with other characters go to
 * the locale collator (accent-sensitive, case-insensitive).
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const la = a.length;
  const lb = b.length;
  const n = la > lb ? la : lb;
  for (let i = 0; i < n; i++) {
    let x = i < la ? a.charCodeAt(i) : 32;
    let y = i < lb ? b.charCodeAt(i) : 32;
    if (x === y) continue;
    if (x > 0x7e || y > 0x7e) return compareSlow(a, b);
    if (x >= 97 && x <= 122) x -= 32;
    if (y >= 97 && y <= 122) y -= 32;
    if (x === y) continue;
    return x < y ? -1 : 1;
  }
  return 0;
}

function compareSlow(a: string, b: string): number {
  const x = trimTrailingSpaces(a);
  const y = trimTrailingSpaces(b);
  if (x === y) return 0;
  const c = collator.compare(x, y);
  return c < 0 ? -1 : c > 0 ? 1 : 0;
}

/** A LIKE pattern compiled once; `test` takes the value already in text form. */
export interface LikeMatcher {
  test(value: string): boolean;
}

const MATCH_ANY_NON_NULL: LikeMatcher = { test: () => true };

/** Compiles a LIKE pattern (%, _, [set], [^set], [a-z]) into a case-insensitive matcher. */
export function compileLike(pattern: string, unicode: boolean): LikeMatcher {
  const p = pattern;
  if (/^%+$/.test(p)) return MATCH_ANY_NON_NULL;
  // A leading or trailing % needs no anchor (and no backtracking over it).
  let body = p;
  const openStart = /^%/.test(body);
  const openEnd = /%$/.test(body) && !/\[[^\]]*%$/.test(body);
  if (openStart) body = body.replace(/^%+/, '');
  if (openEnd) body = body.replace(/%+$/, '');
  return compileBody(body, unicode, !openStart, !openEnd);
}

function compileBody(p: string, unicode: boolean, anchorStart: boolean, anchorEnd: boolean): LikeMatcher {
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
  const regex = new RegExp(re, 'i');
  if (unicode) return { test: (v) => regex.test(v) };
  return { test: (v) => regex.test(trimTrailingSpaces(v)) };
}

function escapeClassChar(ch: string): string {
  return /[\\\]^-]/.test(ch) ? '\\' + ch : ch;
}
