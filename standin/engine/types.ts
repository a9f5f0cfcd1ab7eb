/**
 * The value and type model shared by the T-SQL engine and the TDS protocol layer.
 *
 * Every result column carries a `SqlType` computed from the statement (never from
 * the values), so the protocol layer can write COLMETADATA before the first row.
 */

export type SqlType =
  | { readonly kind: 'bit' }
  | { readonly kind: 'tinyint' }
  | { readonly kind: 'smallint' }
  | { readonly kind: 'int' }
  | { readonly kind: 'bigint' }
  | { readonly kind: 'decimal'; readonly precision: number; readonly scale: number }
  | { readonly kind: 'money' }
  | { readonly kind: 'float' }
  | { readonly kind: 'real' }
  | { readonly kind: 'char'; readonly length: number }
  | { readonly kind: 'varchar'; readonly length: number | 'max' }
  | { readonly kind: 'nchar'; readonly length: number }
  | { readonly kind: 'nvarchar'; readonly length: number | 'max' }
  | { readonly kind: 'datetime' };

/**
 * An exact decimal: `unscaled / 10^scale`. Used for decimal/numeric and money
 * (money is a decimal with scale 4).
 */
export class Decimal {
  constructor(
    readonly unscaled: bigint,
    readonly scale: number,
  ) {}

  toString(): string {
    const negative = this.unscaled < 0n;
    const digits = (negative ? -this.unscaled : this.unscaled).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = digits.slice(digits.length - this.scale);
    return (negative ? '-' : '') + whole + (this.scale > 0 ? '.' + fraction : '');
  }
}

/**
 * A runtime value. Which JS representation is used follows the value's SqlType:
 * - bit: boolean
 * - tinyint, smallint, int: number (an integer)
 * - bigint: bigint
 * - decimal, money: Decimal
 * - float, real: number
 * - char, varchar, nchar, nvarchar: string (char/nchar already padded to their length)
 * - datetime: Date
 * - SQL NULL: null, whatever the type
 */
export type SqlValue = null | boolean | number | bigint | string | Decimal | Date;

export interface ResultColumn {
  readonly name: string;
  readonly type: SqlType;
  readonly nullable: boolean;
}

/** A parameter bound to `sp_executesql`, already decoded from the wire. */
export interface BoundParameter {
  /** Name without the leading '@', as declared in `@params`. */
  readonly name: string;
  readonly type: SqlType;
  readonly value: SqlValue;
}

/** An error as SQL Server reports it in an ERROR token. */
export class SqlError extends Error {
  /** The line of the batch the failing statement starts on, once known (the ERROR token's line). */
  line: number | undefined;

  constructor(
    readonly number: number,
    message: string,
    readonly severity = 16,
    readonly state = 1,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
