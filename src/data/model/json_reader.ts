/**
 * A JSON reader for result sets, in one pass over the text: numbers become
 * `LosslessNumber`s (the text as written, so 12 and 12.0 stay apart), string values
 * can be cleaned as they are read, and a rule can rewrite members of every object.
 * It replaces reading with a general parser and then walking the tree twice more.
 *
 * It reads RFC 8259 JSON and refuses anything else with a SyntaxError that names the
 * position. Strings without escapes are taken from the text as they stand; one with
 * escapes is decoded by the platform's JSON reader.
 *
 * A result set repeats the same member names in the same order on every row, so the
 * reader remembers, for each depth and member position, the quoted name it met last:
 * a row that repeats them costs one comparison per name. Once a row of the outermost
 * array has been read, the next ones are first tried against a pattern made from its
 * member names (see row_pattern.ts).
 */
import { LosslessNumber } from 'lossless-json';
import { GROUPS_PER_MEMBER, rowPattern } from './row_pattern.js';

export interface ReadOptions {
  /** Applied to every string value (not to keys); `plain` tells it the value holds no escape and no U+007F. */
  readonly text?: (value: string, plain: boolean) => string;
  /** Applied to each member of every object after its value is read; returns the value to keep. */
  readonly member?: (key: string, value: unknown) => unknown;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DEL = 0x7f;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof LosslessNumber && b instanceof LosslessNumber) return a.value === b.value;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => isDeepEqual(x, b[i]));
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => isDeepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

/** The member names last met at one depth, by position in their object. */
class KnownKeys {
  /** Each name as it stands in the text, quotes and escapes included. */
  readonly quoted: string[] = [];
  readonly names: string[] = [];

  /** Records the name met at `index`; the ones after it belonged to another object and are forgotten. */
  record(index: number, quoted: string, name: string): void {
    this.quoted.length = index;
    this.names.length = index;
    this.quoted.push(quoted);
    this.names.push(name);
  }
}

class Reader {
  private at = 0;
  /** Whether the string read last held no escape and no U+007F. */
  private plain = true;
  private depth = 0;
  private readonly known: KnownKeys[] = [];
  /** Members of the object read last by `object()`. */
  private memberCount = 0;
  /**
   * The members of the last row read in full (none when the pattern cannot stand for
   * them), and the pattern for rows with exactly those, once wanted.
   */
  private pattern: RegExp | undefined;
  private patternNames: readonly string[] = [];
  private patternQuoted: readonly string[] = [];

  constructor(
    private readonly s: string,
    private readonly options: ReadOptions,
  ) {}

  read(): unknown {
    this.space();
    const value = this.value();
    this.space();
    if (this.at < this.s.length) this.fail('Expected end of input');
    return value;
  }

  private fail(what: string): never {
    const got = this.at < this.s.length ? `'${this.s[this.at] ?? ''}'` : 'end of input';
    throw new SyntaxError(`${what} but got ${got} at position ${this.at}`);
  }

  private space(): void {
    const s = this.s;
    let i = this.at;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.at = i;
  }

  /** Skips white space when there is any: the text we write has none, so one test mostly does. */
  private skipSpace(): number {
    const c = this.s.charCodeAt(this.at);
    if (c > 0x20) return c;
    this.space();
    return this.s.charCodeAt(this.at);
  }

  private value(): unknown {
    const c = this.s.charCodeAt(this.at);
    if (c === QUOTE) {
      const value = this.string();
      return this.options.text ? this.options.text(value, this.plain) : value;
    }
    if (c === OPEN_BRACE) return this.object();
    if (c === OPEN_BRACKET) return this.array();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (this.s.startsWith('null', this.at)) {
      this.at += 4;
      return null;
    }
    if (this.s.startsWith('true', this.at)) {
      this.at += 4;
      return true;
    }
    if (this.s.startsWith('false', this.at)) {
      this.at += 5;
      return false;
    }
    return this.fail('JSON value expected');
  }

  /** A string at the opening quote; sets `plain`. */
  private string(): string {
    const s = this.s;
    const start = this.at;
    let i = start + 1;
    let plain = true;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        plain = false;
        i += 2;
        continue;
      }
      // Also NaN past the end of the text.
      if (!(c >= 0x20)) {
        this.at = i;
        this.fail(i >= s.length ? "End of string '\"' expected" : 'Unescaped control character in a string');
      }
      if (c === DEL) plain = false;
      i++;
    }
    this.at = i + 1;
    this.plain = plain;
    if (!escaped) return s.slice(start + 1, i);
    try {
      return JSON.parse(s.slice(start, i + 1)) as string;
    } catch {
      this.at = start;
      return this.fail('Invalid escape in a string');
    }
  }

  private knownKeys(): KnownKeys {
    let known = this.known[this.depth];
    if (!known) {
      known = new KnownKeys();
      this.known[this.depth] = known;
    }
    return known;
  }

  private object(): Record<string, unknown> {
    const s = this.s;
    const object: Record<string, unknown> = {};
    const rule = this.options.member;
    this.at++;
    if (this.skipSpace() === CLOSE_BRACE) {
      this.at++;
      this.memberCount = 0;
      return object;
    }
    const known = this.knownKeys();
    this.depth++;
    try {
      for (let index = 0; ; index++) {
        if (s.charCodeAt(this.at) !== QUOTE) this.fail('Quoted object key expected');
        const keyAt = this.at;
        const quoted = known.quoted[index];
        let key: string;
        if (quoted !== undefined && s.startsWith(quoted, keyAt)) {
          this.at += quoted.length;
          key = known.names[index] as string;
        } else {
          key = this.string();
          known.record(index, s.slice(keyAt, this.at), key);
        }
        if (this.skipSpace() !== COLON) this.fail("Colon ':' expected after property name");
        this.at++;
        this.skipSpace();
        let value = this.value();
        if (rule) value = rule(key, value);
        if (Object.hasOwn(object, key)) {
          if (!isDeepEqual(object[key], value)) {
            throw new SyntaxError(`Duplicate key '${key}' encountered at position ${keyAt + 1}`);
          }
        } else if (key === '__proto__') {
          Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
        } else object[key] = value;
        const c = this.skipSpace();
        this.at++;
        if (c === CLOSE_BRACE) {
          this.memberCount = index + 1;
          return object;
        }
        if (c !== COMMA) {
          this.at--;
          this.fail("Comma ',' or end of object '}' expected after value");
        }
        this.skipSpace();
      }
    } finally {
      this.depth--;
    }
  }

  private array(): unknown[] {
    const array: unknown[] = [];
    const outermost = this.depth === 0;
    this.at++;
    if (this.skipSpace() === CLOSE_BRACKET) {
      this.at++;
      return array;
    }
    this.depth++;
    try {
      for (;;) {
        array.push(outermost && this.s.charCodeAt(this.at) === OPEN_BRACE ? this.row() : this.value());
        const c = this.skipSpace();
        this.at++;
        if (c === CLOSE_BRACKET) return array;
        if (c !== COMMA) {
          this.at--;
          this.fail("Comma ',' or end of array ']' expected after item");
        }
        this.skipSpace();
      }
    } finally {
      this.depth--;
    }
  }

  /** An object that is an item of the outermost array: a row of the result set. */
  private row(): Record<string, unknown> {
    if (this.pattern === undefined && this.patternQuoted.length > 0) {
      // Made for the second row with the same members, so a one-row result makes none.
      this.pattern = rowPattern(this.patternQuoted);
    }
    const pattern = this.pattern;
    if (pattern !== undefined) {
      pattern.lastIndex = this.at;
      const match = pattern.exec(this.s);
      if (match !== null) {
        this.at = pattern.lastIndex;
        return this.matchedRow(match);
      }
    }
    const row = this.object();
    this.learn();
    return row;
  }

  /** After a row was read in full: its members become the pattern's, when they are all different. */
  private learn(): void {
    const known = this.known[this.depth];
    const n = this.memberCount;
    const quoted = known?.quoted.slice(0, n) ?? [];
    if (quoted.length === this.patternQuoted.length && quoted.every((q, i) => q === this.patternQuoted[i])) {
      return;
    }
    const names = known?.names.slice(0, n) ?? [];
    this.pattern = undefined;
    this.patternNames = names;
    // A repeated name is the general reader's to check, and a member named __proto__
    // must be defined rather than assigned: rows with either are left to it.
    const fit = new Set(names).size === names.length && !names.includes('__proto__');
    this.patternQuoted = fit ? quoted : [];
  }

  /** The row the pattern matched, made exactly as the general reader would make it. */
  private matchedRow(match: RegExpExecArray): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    const names = this.patternNames;
    const text = this.options.text;
    const rule = this.options.member;
    for (let i = 0, group = 1; i < names.length; i++, group += GROUPS_PER_MEMBER) {
      let value: unknown;
      const plain = match[group];
      if (plain !== undefined) value = text ? text(plain, true) : plain;
      else {
        const other = match[group + 1];
        if (other !== undefined) {
          const decoded = other.includes('\\') ? (JSON.parse(`"${other}"`) as string) : other;
          value = text ? text(decoded, false) : decoded;
        } else {
          const number = match[group + 2];
          if (number !== undefined) value = new LosslessNumber(number);
          else {
            const literal = match[group + 3];
            value = literal === 'null' ? null : literal === 'true';
          }
        }
      }
      const name = names[i] as string;
      object[name] = rule ? rule(name, value) : value;
    }
    return object;
  }

  private digits(): number {
    const s = this.s;
    const start = this.at;
    while (this.at < s.length) {
      const c = s.charCodeAt(this.at);
      if (c < 0x30 || c > 0x39) break;
      this.at++;
    }
    return this.at - start;
  }

  private number(): LosslessNumber {
    const s = this.s;
    const start = this.at;
    if (s.charCodeAt(this.at) === 0x2d) this.at++;
    const intStart = this.at;
    const whole = this.digits();
    if (whole === 0) this.fail('Digit expected');
    if (whole > 1 && s.charCodeAt(intStart) === 0x30) {
      this.at = intStart + 1;
      this.fail('Number without leading zero expected');
    }
    if (s.charCodeAt(this.at) === 0x2e) {
      this.at++;
      if (this.digits() === 0) this.fail('Digit expected after the decimal point');
    }
    const e = s.charCodeAt(this.at);
    if (e === 0x65 || e === 0x45) {
      this.at++;
      const sign = s.charCodeAt(this.at);
      if (sign === 0x2b || sign === 0x2d) this.at++;
      if (this.digits() === 0) this.fail('Digit expected in the exponent');
    }
    return new LosslessNumber(s.slice(start, this.at));
  }
}

/** Reads JSON text; throws a SyntaxError naming the position when it is not JSON. */
export function readJsonText(text: string, options: ReadOptions = {}): unknown {
  return new Reader(text, options).read();
}
