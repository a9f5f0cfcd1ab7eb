/**
 * INFORMATION_SCHEMA.COLUMNS of one database: one row per column of its tables, read
 * from the store each time it is scanned, so it always shows the tables as they are.
 */
import type { Collation } from './collation.js';
import type { ColumnDef, Row, TableDef, TableHandle } from './storage_api.js';
import type { SqlType, SqlValue } from './types.js';

const name128: SqlType = { kind: 'nvarchar', length: 128 };

const COLUMNS_DEF: TableDef = {
  name: 'COLUMNS',
  columns: [
    { name: 'TABLE_CATALOG', type: name128, nullable: true },
    { name: 'TABLE_SCHEMA', type: name128, nullable: true },
    { name: 'TABLE_NAME', type: name128, nullable: false },
    { name: 'COLUMN_NAME', type: name128, nullable: true },
    { name: 'ORDINAL_POSITION', type: { kind: 'int' }, nullable: true },
    { name: 'COLUMN_DEFAULT', type: { kind: 'nvarchar', length: 4000 }, nullable: true },
    { name: 'IS_NULLABLE', type: { kind: 'varchar', length: 3 }, nullable: true },
    { name: 'DATA_TYPE', type: name128, nullable: true },
    { name: 'CHARACTER_MAXIMUM_LENGTH', type: { kind: 'int' }, nullable: true },
    { name: 'CHARACTER_OCTET_LENGTH', type: { kind: 'int' }, nullable: true },
    { name: 'NUMERIC_PRECISION', type: { kind: 'tinyint' }, nullable: true },
    { name: 'NUMERIC_PRECISION_RADIX', type: { kind: 'smallint' }, nullable: true },
    { name: 'NUMERIC_SCALE', type: { kind: 'int' }, nullable: true },
    { name: 'DATETIME_PRECISION', type: { kind: 'smallint' }, nullable: true },
    { name: 'COLLATION_NAME', type: name128, nullable: true },
  ],
  primaryKey: [],
};

/** [DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, CHARACTER_OCTET_LENGTH, NUMERIC_PRECISION, RADIX, SCALE, DATETIME_PRECISION] */
function typeFacts(t: SqlType): [string, ...(number | null)[]] {
  switch (t.kind) {
    case 'char':
    case 'varchar': {
      const n = t.length === 'max' ? -1 : t.length;
      return [t.kind, n, n, null, null, null, null];
    }
    case 'nchar':
    case 'nvarchar': {
      const n = t.length === 'max' ? -1 : t.length;
      return [t.kind, n, n === -1 ? -1 : n * 2, null, null, null, null];
    }
    case 'decimal':
      return ['decimal', null, null, t.precision, 10, t.scale, null];
    case 'money':
      return ['money', null, null, 19, 10, 4, null];
    case 'tinyint':
      return ['tinyint', null, null, 3, 10, 0, null];
    case 'smallint':
      return ['smallint', null, null, 5, 10, 0, null];
    case 'int':
      return ['int', null, null, 10, 10, 0, null];
    case 'bigint':
      return ['bigint', null, null, 19, 10, 0, null];
    case 'float':
      return ['float', null, null, 53, 2, null, null];
    case 'real':
      return ['real', null, null, 24, 2, null, null];
    case 'datetime':
      return ['datetime', null, null, null, null, null, 3];
    case 'bit':
      return ['bit', null, null, null, null, null, null];
    default:
      return [(t as { kind: string }).kind, null, null, null, null, null, null];
  }
}

function columnRow(
  database: string,
  def: TableDef,
  column: ColumnDef,
  position: number,
  collation: Collation,
): Row {
  const [dataType, maxLength, octets, precision, radix, scale, datetimePrecision] = typeFacts(column.type);
  const text = maxLength !== null;
  const values: SqlValue[] = [
    database,
    'dbo',
    def.name,
    column.name,
    position,
    null,
    column.nullable ? 'YES' : 'NO',
    dataType,
    maxLength ?? null,
    octets ?? null,
    precision ?? null,
    radix ?? null,
    scale ?? null,
    datetimePrecision ?? null,
    text ? collation.name : null,
  ];
  return values;
}

export class ColumnsView implements TableHandle {
  readonly def = COLUMNS_DEF;
  readonly view = true;
  readonly keyOrder = (): number => 0;

  constructor(
    private readonly database: string,
    private readonly tables: () => readonly TableDef[],
    private readonly collation: Collation,
  ) {}

  rows(): readonly Row[] {
    const out: Row[] = [];
    for (const def of this.tables())
      def.columns.forEach((c, i) => out.push(columnRow(this.database, def, c, i + 1, this.collation)));
    return out;
  }

  inKeyOrder(): readonly Row[] {
    return this.rows();
  }

  findByPrimaryKey(): Row | undefined {
    return undefined;
  }

  rowsEqualTo(): readonly Row[] {
    return this.rows();
  }

  rowsInRange(): readonly Row[] {
    return this.rows();
  }
}
