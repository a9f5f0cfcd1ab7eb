/**
 * A JSON reader for result sets, in one pass over the text: numbers become
 * `LosslessNumber`s (the text as written, so 12 and 12.0 stay apart), string values
 * can be cleaned as they are read, and a rule can rewrite members of every object.
 * It replaces reading with a general parser and then walking the tree twice more.
 *
 * It reads RFC 8259 JSON and refuses anything else with a SyntaxError that names the
 * position. Strings without escapes are taken from the text as they stand; one with
 * escapes is decoded by the platform's JSON reader. Object keys repeat from row to
 * row, so the previous object's keys are tried first and reused.
 */
import { LosslessNumber } from 'lossless-json';

export interface ReadOptions {
  /** Applied to every string value (not to keys); `plain` tells it the value holds no escape and no U+007F. */
  readonly text?: (value: string, plain: boolean) => string;
  /** Applied to each member of every object after its value is read; returns the value to keep. */
  readonly member?: (key: string, value: unknown) => unknown;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DEL = 0x7f;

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

class Reader {
  private at = 0;
  /** Whether the string read last held no escape and no U+007F. */
  private plain = true;
  /** Keys of the objects read so far, by member position: [quoted form, key]. */
  private readonly keys: [string, string][] = [];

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

  private value(): unknown {
    const c = this.s.charCodeAt(this.at);
    if (c === QUOTE) {
      const value = this.string();
      return this.options.text ? this.options.text(value, this.plain) : value;
    }
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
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

  private key(index: number): string {
    const known = this.keys[index];
    if (known && this.s.startsWith(known[0], this.at)) {
      this.at += known[0].length;
      return known[1];
    }
    const start = this.at;
    const value = this.string();
    this.keys[index] = [this.s.slice(start, this.at), value];
    return value;
  }

  private object(): Record<string, unknown> {
    const s = this.s;
    const object: Record<string, unknown> = {};
    const rule = this.options.member;
    this.at++;
    this.space();
    if (s.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return object;
    }
    for (let index = 0; ; index++) {
      if (s.charCodeAt(this.at) !== QUOTE) this.fail('Quoted object key expected');
      const keyAt = this.at;
      const key = this.key(index);
      this.space();
      if (s.charCodeAt(this.at) !== 0x3a) this.fail("Colon ':' expected after property name");
      this.at++;
      this.space();
      let value = this.value();
      if (rule) value = rule(key, value);
      if (Object.hasOwn(object, key)) {
        if (!isDeepEqual(object[key], value)) {
          throw new SyntaxError(`Duplicate key '${key}' encountered at position ${keyAt + 1}`);
        }
      } else if (key === '__proto__') {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else object[key] = value;
      this.space();
      const c = s.charCodeAt(this.at);
      this.at++;
      if (c === 0x7d) return object;
      if (c !== 0x2c) {
        this.at--;
        this.fail("Comma ',' or end of object '}' expected after value");
      }
      this.space();
    }
  }

  private array(): unknown[] {
    const s = this.s;
    const array: unknown[] = [];
    this.at++;
    this.space();
    if (s.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.space();
      const c = s.charCodeAt(this.at);
      this.at++;
      if (c === 0x5d) return array;
      if (c !== 0x2c) {
        this.at--;
        this.fail("Comma ',' or end of array ']' expected after item");
      }
      this.space();
    }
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
