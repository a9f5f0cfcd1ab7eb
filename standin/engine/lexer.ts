/**
 * Tokeniser for the T-SQL the stand-in understands. Keywords are not told apart
 * from identifiers here: the parser compares the (upper-cased) text of `word` tokens,
 * which keeps T-SQL's habit of allowing most keywords as names where they fit.
 */
import { SqlError } from './types.js';

export type TokenKind =
  | 'word' // identifier or keyword, unquoted
  | 'quoted' // [identifier] or "identifier"
  | 'string' // '...'
  | 'nstring' // N'...'
  | 'integer'
  | 'decimal'
  | 'float'
  | 'variable' // @name
  | 'op' // punctuation and operators
  | 'eof';

export interface Token {
  readonly kind: TokenKind;
  /** The token's value: identifiers without quotes, strings unescaped, operators as written. */
  readonly text: string;
  /** Upper-cased text for word tokens (keyword comparison). */
  readonly upper: string;
  /** Offset in the batch text. */
  readonly pos: number;
}

const TWO_CHAR_OPS = new Set(['<=', '>=', '<>', '!=', '!<', '!>']);
const ONE_CHAR_OPS = new Set([
  '(',
  ')',
  ',',
  '.',
  ';',
  '+',
  '-',
  '*',
  '/',
  '%',
  '=',
  '<',
  '>',
  '&',
  '|',
  '^',
  '~',
]);

function isIdentStart(c: string): boolean {
  return /[A-Za-z_#\u00C0-\uFFFF]/.test(c);
}

function isIdentPart(c: string): boolean {
  return /[A-Za-z0-9_#$@\u00C0-\uFFFF]/.test(c);
}

function syntaxError(near: string): SqlError {
  return new SqlError(102, `Incorrect syntax near '${near}'.`, 15);
}

export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = sql.length;
  const push = (kind: TokenKind, text: string, pos: number): void => {
    tokens.push({ kind, text, upper: kind === 'word' ? text.toUpperCase() : text, pos });
  };
  while (i < n) {
    const c = sql[i] as string;
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\f' || c === '\v') {
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      // T-SQL block comments nest.
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (sql[i] === '*' && sql[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
      if (depth > 0) throw new SqlError(113, "Missing end comment mark '*/'.", 15);
      continue;
    }
    const start = i;
    if ((c === 'N' || c === 'n') && sql[i + 1] === "'") {
      const [text, end] = readQuoted(sql, i + 1, "'");
      push('nstring', text, start);
      i = end;
      continue;
    }
    if (c === "'") {
      const [text, end] = readQuoted(sql, i, "'");
      push('string', text, start);
      i = end;
      continue;
    }
    if (c === '[') {
      const [text, end] = readQuoted(sql, i, ']');
      push('quoted', text, start);
      i = end;
      continue;
    }
    if (c === '"') {
      const [text, end] = readQuoted(sql, i, '"');
      push('quoted', text, start);
      i = end;
      continue;
    }
    if (c === '@') {
      i++;
      while (i < n && isIdentPart(sql[i] as string)) i++;
      if (i === start + 1) throw syntaxError('@');
      push('variable', sql.slice(start + 1, i), start);
      continue;
    }
    if ((c >= '0' && c <= '9') || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      while (i < n && /[0-9]/.test(sql[i] as string)) i++;
      let kind: TokenKind = 'integer';
      if (sql[i] === '.') {
        kind = 'decimal';
        i++;
        while (i < n && /[0-9]/.test(sql[i] as string)) i++;
      }
      if (sql[i] === 'e' || sql[i] === 'E') {
        let j = i + 1;
        if (sql[j] === '+' || sql[j] === '-') j++;
        if (/[0-9]/.test(sql[j] ?? '')) {
          kind = 'float';
          i = j;
          while (i < n && /[0-9]/.test(sql[i] as string)) i++;
        }
      }
      push(kind, sql.slice(start, i), start);
      continue;
    }
    if (isIdentStart(c)) {
      while (i < n && isIdentPart(sql[i] as string)) i++;
      push('word', sql.slice(start, i), start);
      continue;
    }
    const two = sql.slice(i, i + 2);
    if (TWO_CHAR_OPS.has(two)) {
      push('op', two, start);
      i += 2;
      continue;
    }
    if (ONE_CHAR_OPS.has(c)) {
      push('op', c, start);
      i++;
      continue;
    }
    throw syntaxError(c);
  }
  tokens.push({ kind: 'eof', text: '', upper: '', pos: n });
  return tokens;
}

/** Reads a quoted token starting at `open`; a doubled closing quote stands for itself. */
function readQuoted(sql: string, open: number, close: string): [string, number] {
  let i = open + 1;
  let out = '';
  for (;;) {
    const next = sql.indexOf(close, i);
    if (next < 0) {
      throw new SqlError(
        105,
        `Unclosed quotation mark after the character string '${sql.slice(open + 1)}'.`,
        15,
      );
    }
    out += sql.slice(i, next);
    if (sql[next + 1] === close) {
      out += close;
      i = next + 2;
      continue;
    }
    return [out, next + 1];
  }
}
