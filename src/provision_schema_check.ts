/**
 * Checks, at provisioning, that the shop's database holds every table and column the
 * app's statements name, each of a type the statements can write and the app can
 * read. Any SQL Server database with these serves; one without them would let the
 * login succeed and then fail at the first search, login or posting, far from the
 * person who could mend it. Each problem is one line, for example
 *
 *   TBSTOCKINDETAIL.ORDER_QTY is binary(8): stock-in postings would fail
 *
 * The columns are read from INFORMATION_SCHEMA.COLUMNS of the database the login
 * opened, schema dbo. That view lists only what the login may see, so a column the
 * login has no right to is reported as missing too.
 */
import { readResultSet } from './data/model/result_set.js';
import { isJsonObject, member, textForm } from './data/model/json_value.js';
import type { SqlClient } from './data/providers/sql_client.js';

/** Families of SQL Server data types, as far as the statements care. */
type TypeFamily = 'text' | 'integer' | 'decimal' | 'money' | 'float' | 'bit' | 'datetime';

const FAMILY_OF: Readonly<Record<string, TypeFamily>> = {
  char: 'text',
  varchar: 'text',
  nchar: 'text',
  nvarchar: 'text',
  tinyint: 'integer',
  smallint: 'integer',
  int: 'integer',
  bigint: 'integer',
  decimal: 'decimal',
  numeric: 'decimal',
  money: 'money',
  smallmoney: 'money',
  float: 'float',
  real: 'float',
  bit: 'bit',
  date: 'datetime',
  datetime: 'datetime',
  datetime2: 'datetime',
  smalldatetime: 'datetime',
};

/** What a statement does with a column, and so which types it takes. */
interface Use {
  readonly families: readonly TypeFamily[];
  /** Shortest text the values need (dates "yyyy.MM.dd", times "HH:mm:ss", ten-digit numbers). */
  readonly minLength?: number;
  /** The statements write NULL into it. */
  readonly nullable?: boolean;
  /** What stops working, when it is not what the table says. */
  readonly what?: string;
}

/** Texts, compared with or written from texts, read back as texts. */
const TEXT: Use = { families: ['text'] };
const text = (minLength: number): Use => ({ families: ['text'], minLength });
/**
 * Written as the text '': SQL Server stores it as '' in a text column and as 0 in
 * int, money, float and bit columns (1900-01-01 in a date), and refuses it for
 * decimal and numeric (error 8114).
 */
const EMPTY_TEXT: Use = { families: ['text', 'integer', 'money', 'float', 'bit', 'datetime'] };
/** Written as the number 0 or 1 (or compared with one): any number, or a text. */
const NUMBER_OR_TEXT: Use = { families: ['integer', 'decimal', 'money', 'float', 'bit', 'text'] };
/** Read as a number with a fraction (prices, the quantities moved): decimal, money or float. */
const REAL: Use = { families: ['decimal', 'money', 'float'] };
/** Read as a whole number or changed by a whole number (on-hand, minimum, maximum). */
const QUANTITY: Use = { families: ['integer', 'decimal', 'money', 'float'] };
/** Compared with the number 1 (USE_YN = 1). */
const FLAG: Use = { families: ['bit', 'integer'] };
/** Written as NULL: any type, but the column must allow NULL. */
const NULL_WRITTEN: Use = {
  families: ['text', 'integer', 'decimal', 'money', 'float', 'bit', 'datetime'],
  nullable: true,
};
/** Joined with the same column of another table. */
const KEY: Use = { families: ['text', 'integer'] };

interface TableNeeds {
  /** What stops working when something of this table is wrong. */
  readonly what: string;
  readonly columns: Readonly<Record<string, Use>>;
}

const HEADER_COMMON: Readonly<Record<string, Use>> = {
  SUPP_ID: text(10),
  SUPP_IVCE_NO: EMPTY_TEXT,
  SHPGMTH_ID: EMPTY_TEXT,
  CANCEL_EMP_ID: EMPTY_TEXT,
  CANCEL_DATE: EMPTY_TEXT,
  CANCEL_TIME: EMPTY_TEXT,
  UPDATE_EMP_ID: EMPTY_TEXT,
  UPDATE_DATE: EMPTY_TEXT,
  UPDATE_TIME: EMPTY_TEXT,
  PROMISE_DATE: EMPTY_TEXT,
  PROMISE_TIME: EMPTY_TEXT,
  TOTL_AMT: NUMBER_OR_TEXT,
  TAX_AMT: NUMBER_OR_TEXT,
  FREIGHT_AMT: NUMBER_OR_TEXT,
  PCSE_COMNT: EMPTY_TEXT,
};

const DETAIL_COMMON: Readonly<Record<string, Use>> = {
  SEQ_NO: NUMBER_OR_TEXT,
  ITM_ID: TEXT,
  ITM_STATUS: EMPTY_TEXT,
  SERIAL_NO: EMPTY_TEXT,
  UNT_PRICE: NUMBER_OR_TEXT,
  TAX_INCL_YN: text(1),
  PCSE_TAX_CD: EMPTY_TEXT,
  REG_DATE: text(10),
  REG_TIME: text(8),
  REG_ID: TEXT,
  UPDATE_DATE: EMPTY_TEXT,
  UPDATE_TIME: EMPTY_TEXT,
  UPDATE_ID: EMPTY_TEXT,
};

/** Every table and column the app's statements name, spelled as the statements spell them. */
export const SCHEMA_NEEDS: Readonly<Record<string, TableNeeds>> = {
  TBITEM: {
    what: 'item searches, scans and postings would fail',
    columns: {
      ITM_ID: TEXT,
      CLSS_ID: KEY,
      ITM_NM: TEXT,
      ITM_BARCODE: TEXT,
      SALE_PRICE: REAL,
      LST_PCSE_PRICE: REAL,
      ON_HAND_QTY: QUANTITY,
      MIN_QTY: QUANTITY,
      MAX_QTY: QUANTITY,
      USE_YN: FLAG,
      IVT_YN: text(1),
    },
  },
  TBITEMCLASS: {
    what: 'item searches, scans and postings would fail',
    columns: { CLSS_ID: KEY, CLSS_NM: TEXT },
  },
  TBSTOCKINHEADER: {
    what: 'stock-in postings and the history would fail',
    columns: {
      STC_IN_NO: text(10),
      ...HEADER_COMMON,
      STC_IN_EMP_ID: TEXT,
      STC_IN_DATE: text(10),
      STC_IN_TIME: text(8),
      ORDER_NO: EMPTY_TEXT,
    },
  },
  TBSTOCKINDETAIL: {
    what: 'stock-in postings would fail',
    columns: {
      STC_IN_NO: text(10),
      ...DETAIL_COMMON,
      ORDER_QTY: NUMBER_OR_TEXT,
      STC_IN_QTY: { ...REAL, what: 'stock-in postings and the history would fail' },
      TAX_AMT: NUMBER_OR_TEXT,
      DISCOUNT_PER: NULL_WRITTEN,
    },
  },
  TBSTOCKOUTHEADER: {
    what: 'stock-out postings and the history would fail',
    columns: {
      STC_OUT_NO: text(10),
      ...HEADER_COMMON,
      STC_OUT_EMP_ID: TEXT,
      STC_OUT_DATE: text(10),
      STC_OUT_TIME: text(8),
      STC_IN_NO: EMPTY_TEXT,
    },
  },
  TBSTOCKOUTDETAIL: {
    what: 'stock-out postings would fail',
    columns: {
      STC_OUT_NO: text(10),
      ...DETAIL_COMMON,
      STC_IN_QTY: NUMBER_OR_TEXT,
      STC_OUT_QTY: { ...REAL, what: 'stock-out postings and the history would fail' },
      TAX_AMT: NULL_WRITTEN,
      DISCOUNT_PER: NUMBER_OR_TEXT,
    },
  },
  TBEMPLOYEE: {
    what: 'nobody could log in',
    columns: { EMP_ID: TEXT, EMP_FST_NM: TEXT, EMP_LST_NM: TEXT, EMP_PIN: TEXT },
  },
  TBEMPLOYEEROLE: {
    what: 'nobody could log in',
    columns: { EMP_ID: KEY, EMP_ROLE_ID: { families: ['integer', 'decimal', 'text'] } },
  },
  TBCOMPINFO: {
    what: 'the low-stock export would fail',
    columns: { COMP_NM: TEXT },
  },
};

/** One row of INFORMATION_SCHEMA.COLUMNS, as far as the check reads it. */
export interface ColumnInfo {
  readonly table: string;
  readonly column: string;
  readonly dataType: string;
  /** Characters; -1 for max; null for types without a length. */
  readonly maxLength: number | null;
  readonly precision: number | null;
  readonly scale: number | null;
  readonly nullable: boolean;
}

export const SCHEMA_COLUMNS_STATEMENT =
  'SELECT TABLE_NAME, COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE, ' +
  'IS_NULLABLE FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = @schema';

/** The type as SQL Server writes it: varchar(10), nvarchar(max), decimal(12,2), int. */
export function typeText(info: ColumnInfo): string {
  const type = info.dataType.toLowerCase();
  const family = FAMILY_OF[type];
  if (family === 'text' && info.maxLength !== null) {
    return `${type}(${info.maxLength === -1 ? 'max' : info.maxLength})`;
  }
  if (family === 'decimal' && info.precision !== null) return `${type}(${info.precision},${info.scale ?? 0})`;
  return type;
}

/** What is wrong with one column for its use, or undefined when nothing is. */
function columnProblem(info: ColumnInfo, use: Use): string | undefined {
  const family = FAMILY_OF[info.dataType.toLowerCase()];
  if (family === undefined || !use.families.includes(family)) return `is ${typeText(info)}`;
  if (family === 'text' && use.minLength !== undefined && info.maxLength !== -1) {
    if (info.maxLength !== null && info.maxLength < use.minLength) {
      return `is ${typeText(info)}, shorter than the ${use.minLength} characters written there`;
    }
  }
  if (use.nullable === true && !info.nullable) return `is NOT NULL, but the postings write NULL there`;
  return undefined;
}

/** One line per table or column that is missing or of a type the statements cannot use. */
export function schemaProblems(columns: readonly ColumnInfo[]): string[] {
  const exact = new Map<string, ColumnInfo>();
  const folded = new Map<string, ColumnInfo>();
  const tables = new Set<string>();
  const foldedTables = new Map<string, string>();
  for (const info of columns) {
    exact.set(`${info.table}.${info.column}`, info);
    folded.set(`${info.table}.${info.column}`.toUpperCase(), info);
    tables.add(info.table);
    foldedTables.set(info.table.toUpperCase(), info.table);
  }
  const lines: string[] = [];
  for (const [table, needs] of Object.entries(SCHEMA_NEEDS)) {
    if (!tables.has(table)) {
      const other = foldedTables.get(table.toUpperCase());
      lines.push(
        other === undefined
          ? `${table} is missing (or the login may not read it): ${needs.what}`
          : `${table} is missing: the database has ${other}, and on its case-sensitive collation the names must match exactly: ${needs.what}`,
      );
      continue;
    }
    for (const [column, use] of Object.entries(needs.columns)) {
      const name = `${table}.${column}`;
      const info = exact.get(name);
      if (info === undefined) {
        const other = folded.get(name.toUpperCase());
        lines.push(
          other === undefined
            ? `${name} is missing (or the login may not read it): ${needs.what}`
            : `${name} is missing: the database has ${other.table}.${other.column}, and on its case-sensitive collation the names must match exactly: ${needs.what}`,
        );
        continue;
      }
      const problem = columnProblem(info, use);
      if (problem !== undefined) lines.push(`${name} ${problem}: ${use.what ?? needs.what}`);
    }
  }
  return lines;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(textForm(value));
  return Number.isFinite(number) ? number : null;
}

/** Reads the columns of schema dbo and checks them; the lines of `schemaProblems`. */
export async function checkSchema(client: SqlClient): Promise<string[]> {
  const result = await client.query(SCHEMA_COLUMNS_STATEMENT, [
    { name: 'schema', type: 'nvarchar', value: 'dbo' },
  ]);
  const rows = readResultSet(result, { cleaning: 'none', quantityRule: false });
  if (!Array.isArray(rows)) throw new Error('INFORMATION_SCHEMA.COLUMNS did not give a list of rows');
  const columns: ColumnInfo[] = rows.filter(isJsonObject).map((row) => ({
    table: textForm(member(row, 'TABLE_NAME')),
    column: textForm(member(row, 'COLUMN_NAME')),
    dataType: textForm(member(row, 'DATA_TYPE')),
    maxLength: numberOrNull(member(row, 'CHARACTER_MAXIMUM_LENGTH')),
    precision: numberOrNull(member(row, 'NUMERIC_PRECISION')),
    scale: numberOrNull(member(row, 'NUMERIC_SCALE')),
    nullable: textForm(member(row, 'IS_NULLABLE')).toUpperCase() === 'YES',
  }));
  return schemaProblems(columns);
}
