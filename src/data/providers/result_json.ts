/**
 * Writes a result set as JSON text by hand, member by member, so that the column
 * order and names are exactly those of the statement (an object could reorder
 * numeric-looking keys or merge duplicates) and so that the number forms carry the
 * column's kind: integers as whole numbers, every decimal/money/floating column with
 * a decimal point or an exponent (the row decoders tell 12.0 from 12).
 */

export type ValueKind = 'integer' | 'floating' | 'boolean' | 'text' | 'other';

export interface ResultCell {
  readonly name: string;
  readonly kind: ValueKind;
  readonly value: unknown;
}

const integerTypes = new Set(['TinyInt', 'SmallInt', 'Int', 'BigInt', 'IntN']);
const floatingTypes = new Set([
  'Real',
  'Float',
  'FloatN',
  'Money',
  'SmallMoney',
  'MoneyN',
  'Decimal',
  'DecimalN',
  'Numeric',
  'NumericN',
]);
const booleanTypes = new Set(['Bit', 'BitN']);
const textTypes = new Set([
  'VarChar',
  'NVarChar',
  'Char',
  'NChar',
  'Text',
  'NText',
  'Xml',
  'UniqueIdentifier',
]);

/** Maps the driver's type name of a column to the JSON form its values take. */
export function kindOfType(typeName: string): ValueKind {
  if (integerTypes.has(typeName)) return 'integer';
  if (floatingTypes.has(typeName)) return 'floating';
  if (booleanTypes.has(typeName)) return 'boolean';
  if (textTypes.has(typeName)) return 'text';
  return 'other';
}

const integerText = /^-?\d+$/;
const decimalText = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** A number in floating-point form: 12 → 12.0, 19.99 → 19.99, 1e21 → 1e+21. */
export function floatingText(value: number | string): string {
  const text = typeof value === 'number' ? finiteText(value) : value;
  if (!decimalText.test(text)) throw new Error(`not a decimal number: ${JSON.stringify(text)}`);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function finiteText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${String(value)}`);
  // String() gives the shortest text that reads back as the same double; -0 is 0.
  return String(value === 0 ? 0 : value);
}

function integerValueText(value: unknown): string {
  // bigint columns arrive as decimal text so that no digit is lost
  if (typeof value === 'string' && integerText.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  throw new Error(`not an integer: ${String(value)}`);
}

function otherValueText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? finiteText(value) : floatingText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'null' : JSON.stringify(value.toISOString());
  }
  if (Buffer.isBuffer(value)) return JSON.stringify(`0x${value.toString('hex')}`);
  throw new Error(`value of an unsupported kind: ${typeof value}`);
}

/** Writes one value of a column's kind; throws on a value that does not fit it. */
export type ValueWriter = (value: unknown) => string;

function writeInteger(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return value === null || value === undefined ? 'null' : integerValueText(value);
}

/** A finite number in floating-point form. */
function floatingNumberText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  // String() of a finite number is already JSON; only the floating-point form is added.
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

function writeFloating(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return floatingNumberText(value);
  return valueText('floating', value);
}

/** What JSON.stringify would escape in a string: quote, backslash, controls, surrogates. */
// eslint-disable-next-line no-control-regex -- control characters are what must be escaped
const needsEscape = /["\\\x00-\x1F\uD800-\uDFFF]/;

/** A string as JSON. Most texts need no escape: then they are written as they stand. */
function stringText(value: string): string {
  return needsEscape.test(value) ? JSON.stringify(value) : `"${value}"`;
}

function writeText(value: unknown): string {
  if (typeof value !== 'string') return valueText('text', value);
  return stringText(value);
}

/** The writer for one column kind, chosen once per result set rather than per value. */
export function writerFor(kind: ValueKind): ValueWriter {
  switch (kind) {
    case 'integer':
      return writeInteger;
    case 'floating':
      return writeFloating;
    case 'text':
      return writeText;
    default:
      return (value) => valueText(kind, value);
  }
}

/** The JSON text of one value. Throws on a value that does not fit its column's kind. */
export function valueText(kind: ValueKind, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (kind) {
    case 'integer':
      return integerValueText(value);
    case 'floating':
      if (typeof value === 'number' || typeof value === 'string') return floatingText(value);
      throw new Error(`not a number: ${String(value)}`);
    case 'boolean':
      if (typeof value === 'boolean') return value ? 'true' : 'false';
      throw new Error(`not a bit value: ${String(value)}`);
    case 'text':
      if (typeof value === 'string') return JSON.stringify(value);
      return otherValueText(value);
    case 'other':
      return otherValueText(value);
  }
}

export interface ResultColumn {
  readonly name: string;
  readonly kind: ValueKind;
}

/**
 * Writes the rows of one result set: the member names and each column's writer are
 * worked out once, then every row is one pass over its values.
 */
export function rowWriter(columns: readonly ResultColumn[]): (values: readonly unknown[]) => string {
  const n = columns.length;
  if (n === 0) return () => '{}';
  const kinds = columns.map((c) => c.kind);
  const writers = columns.map((c) => writerFor(c.kind));
  // The pieces of one row: member heads at even places, values at odd ones, then the
  // closing brace. Joined, they make one flat string; adding the pieces one to another
  // would leave a tree of a dozen string nodes per row for the collector to copy.
  const pieces: string[] = [];
  columns.forEach((c, i) => pieces.push(`${i === 0 ? '{' : ','}${JSON.stringify(c.name)}:`, ''));
  pieces.push('}');
  return (values) => {
    for (let i = 0; i < n; i++) {
      const value = values[i];
      const kind = kinds[i];
      // Texts and decimals, nearly every value, are written here: a call through the
      // table of writers, one writer for each column, cannot be inlined.
      pieces[2 * i + 1] =
        kind === 'text' && typeof value === 'string'
          ? stringText(value)
          : kind === 'floating' && typeof value === 'number' && Number.isFinite(value)
            ? floatingNumberText(value)
            : (writers[i] as ValueWriter)(value);
    }
    return pieces.join('');
  };
}

/** One row as a JSON object, members in column order. */
export function rowText(cells: readonly ResultCell[]): string {
  return rowWriter(cells)(cells.map((cell) => cell.value));
}

/** Rows (already written by rowText) as a JSON array. */
export function resultText(rows: readonly string[]): string {
  return `[${rows.join(',')}]`;
}
