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

function isPlainAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7e) return false;
  return true;
}

/** A key that is equal for texts the collation calls equal (used for hashing and keys). */
export function collationKey(s: string): string {
  return trimTrailingSpaces(s).toUpperCase();
}

/** Compares two texts as the collation orders them. */
export function compareText(a: string, b: string): number {
  const x = trimTrailingSpaces(a);
  const y = trimTrailingSpaces(b);
  if (x === y) return 0;
  if (isPlainAscii(x) && isPlainAscii(y)) {
    const ux = x.toUpperCase();
    const uy = y.toUpperCase();
    if (ux === uy) return 0;
    return ux < uy ? -1 : 1;
  }
  const c = collator.compare(x, y);
  return c < 0 ? -1 : c > 0 ? 1 : 0;
}

export function textEquals(a: string, b: string): boolean {
  if (a === b) return true;
  return compareText(a, b) === 0;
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
  let re = '^';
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
  re += '$';
  const regex = new RegExp(re, 'i');
  if (unicode) return { test: (v) => regex.test(v) };
  return { test: (v) => regex.test(trimTrailingSpaces(v)) };
}

function escapeClassChar(ch: string): string {
  return /[\\\]^-]/.test(ch) ? '\\' + ch : ch;
}
