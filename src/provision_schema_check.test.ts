import { describe, expect, it } from 'vitest';
import { itemStatements } from './data/providers/item_provider.js';
import { historyStatements } from './data/providers/history_provider.js';
import { usersStatement } from './data/providers/user_provider.js';
import { storeStatement } from './data/providers/store_provider.js';
import { readBackQuery } from './data/providers/posting_read_back.js';
import { SCHEMA_NEEDS, schemaProblems, type ColumnInfo } from './provision_schema_check.js';

/** The columns of a database made exactly for the statements (the stand-in's default schema's types). */
function fittingSchema(): ColumnInfo[] {
  const columns: ColumnInfo[] = [];
  for (const [table, needs] of Object.entries(SCHEMA_NEEDS)) {
    for (const [column, use] of Object.entries(needs.columns)) {
      const family = use.families[0];
      columns.push({
        table,
        column,
        dataType:
          family === 'text' ? 'varchar' : family === 'decimal' ? 'decimal' : family === 'bit' ? 'bit' : 'int',
        maxLength: family === 'text' ? 30 : null,
        precision: family === 'decimal' ? 12 : null,
        scale: family === 'decimal' ? 2 : null,
        nullable: true,
      });
    }
  }
  return columns;
}

function withColumn(
  columns: ColumnInfo[],
  table: string,
  column: string,
  change: Partial<ColumnInfo> | null,
) {
  return columns.flatMap((info) =>
    info.table !== table || info.column !== column ? [info] : change === null ? [] : [{ ...info, ...change }],
  );
}

describe('schemaProblems', () => {
  it('finds nothing wrong with a database made for the statements', () => {
    expect(schemaProblems(fittingSchema())).toEqual([]);
  });

  it.each<[string, string, string, Partial<ColumnInfo> | null, string]>([
    [
      'a missing column',
      'TBITEM',
      'ITM_BARCODE',
      null,
      'TBITEM.ITM_BARCODE is missing (or the login may not read it): item searches, scans and postings would fail',
    ],
    [
      'a column spelled in another case (case-sensitive database)',
      'TBEMPLOYEE',
      'EMP_PIN',
      { column: 'emp_pin' },
      'TBEMPLOYEE.EMP_PIN is missing: the database has TBEMPLOYEE.emp_pin, and on its case-sensitive collation the names must match exactly: nobody could log in',
    ],
    [
      "a decimal column that is written ''",
      'TBSTOCKINHEADER',
      'SUPP_IVCE_NO',
      { dataType: 'decimal', maxLength: null, precision: 12, scale: 2 },
      'TBSTOCKINHEADER.SUPP_IVCE_NO is decimal(12,2): stock-in postings and the history would fail',
    ],
    [
      'a whole-number quantity moved, which the history reads as a fraction',
      'TBSTOCKINDETAIL',
      'STC_IN_QTY',
      { dataType: 'int', maxLength: null, precision: 10, scale: 0 },
      'TBSTOCKINDETAIL.STC_IN_QTY is int: stock-in postings and the history would fail',
    ],
    [
      'a date column too short for yyyy.MM.dd',
      'TBSTOCKOUTHEADER',
      'STC_OUT_DATE',
      { maxLength: 8 },
      'TBSTOCKOUTHEADER.STC_OUT_DATE is varchar(8), shorter than the 10 characters written there: stock-out postings and the history would fail',
    ],
    [
      'NOT NULL where the postings write NULL',
      'TBSTOCKOUTDETAIL',
      'TAX_AMT',
      { nullable: false },
      'TBSTOCKOUTDETAIL.TAX_AMT is NOT NULL, but the postings write NULL there: stock-out postings would fail',
    ],
    [
      'a binary quantity column',
      'TBSTOCKINDETAIL',
      'ORDER_QTY',
      { dataType: 'varbinary', maxLength: 8 },
      'TBSTOCKINDETAIL.ORDER_QTY is varbinary: stock-in postings would fail',
    ],
  ])('%s', (_name, table, column, change, line) => {
    expect(schemaProblems(withColumn(fittingSchema(), table, column, change))).toEqual([line]);
  });

  it.each<[string, Partial<ColumnInfo>]>([
    ['decimal', { dataType: 'decimal', precision: 12, scale: 2, maxLength: null }],
    ['int', { dataType: 'int', maxLength: null }],
    ['float', { dataType: 'float', maxLength: null }],
    ['money', { dataType: 'money', maxLength: null }],
  ])('the quantity a posting writes as 0 may be %s', (_type, change) => {
    expect(schemaProblems(withColumn(fittingSchema(), 'TBSTOCKINDETAIL', 'ORDER_QTY', change))).toEqual([]);
  });

  it('a table in another case is named once, not column by column', () => {
    const columns = fittingSchema().map((info) =>
      info.table === 'TBCOMPINFO' ? { ...info, table: 'TbCompInfo' } : info,
    );
    expect(schemaProblems(columns)).toEqual([
      'TBCOMPINFO is missing: the database has TbCompInfo, and on its case-sensitive collation the names must match exactly: the low-stock export would fail',
    ]);
  });
});

describe('the columns checked', () => {
  /** Every TABLE.COLUMN a statement names: qualified names through their aliases, and INSERT column lists. */
  function namedColumns(statement: string): string[] {
    const names: string[] = [];
    const aliases = new Map<string, string>();
    for (const [, table, alias] of statement.matchAll(/dbo\.(TB[A-Z]+)(?: WITH \([A-Z, ]+\))? ([A-Za-z])\b/g))
      aliases.set(alias as string, table as string);
    for (const [, alias, column] of statement.matchAll(/\b([A-Za-z])\.([A-Z][A-Z_]+)\b/g)) {
      const table = aliases.get(alias as string);
      if (table !== undefined) names.push(`${table}.${column}`);
    }
    for (const [, table, list] of statement.matchAll(/INSERT INTO \[[^\]]+\]\.dbo\.(TB[A-Z]+) \(([^)]*)\)/g))
      for (const column of (list as string).split(',')) names.push(`${table}.${column.trim()}`);
    for (const [, table, column] of statement.matchAll(/^UPDATE \[[^\]]+\]\.dbo\.(TB[A-Z]+) SET ([A-Z_]+)/g))
      names.push(`${table}.${column}`);
    for (const [, column, table] of statement.matchAll(/SELECT ([A-Z_]+) FROM \[[^\]]+\]\.dbo\.(TB[A-Z]+)$/g))
      names.push(`${table}.${column}`);
    for (const [, column, table] of statement.matchAll(
      /MAX\(([A-Z_]+)\).* FROM \[[^\]]+\]\.dbo\.(TB[A-Z]+)/g,
    ))
      names.push(`${table}.${column}`);
    return names;
  }

  it('include every column a statement names', () => {
    const items = itemStatements('Shop');
    const history = historyStatements('Shop');
    const statements = [
      ...Object.values(items),
      ...Object.values(history),
      usersStatement('Shop'),
      storeStatement('Shop'),
      readBackQuery({ direction: 'in', number: '1', itemId: '1', qty: 1, employeeId: '1' }, 'Shop').statement,
      readBackQuery({ direction: 'out', number: '1', itemId: '1', qty: 1, employeeId: '1' }, 'Shop')
        .statement,
    ];
    const named = new Set(statements.flatMap(namedColumns));
    // IVT_YN is written without its alias
    named.add('TBITEM.IVT_YN');
    const checked = new Set(
      Object.entries(SCHEMA_NEEDS).flatMap(([table, needs]) =>
        Object.keys(needs.columns).map((column) => `${table}.${column}`),
      ),
    );
    expect([...named].filter((name) => !checked.has(name))).toEqual([]);
    expect([...checked].filter((name) => !named.has(name))).toEqual([]);
  });
});
