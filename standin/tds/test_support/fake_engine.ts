/**
 * A scripted engine for protocol tests of what the real engine cannot be made to do on
 * demand (fail with an arbitrary number, answer every wire type in one row). It
 * understands a handful of fixed statements only.
 */
import type { BatchOutcome, Engine, Session, StatementResult } from '../../engine/api.js';
import { DEFAULT_COLLATION } from '../../engine/collation.js';
import {
  Decimal,
  SqlError,
  type BoundParameter,
  type ResultColumn,
  type SqlValue,
} from '../../engine/types.js';

export const TYPED_COLUMNS: readonly ResultColumn[] = [
  { name: 'b', type: { kind: 'bit' }, nullable: true },
  { name: 'ti', type: { kind: 'tinyint' }, nullable: true },
  { name: 'si', type: { kind: 'smallint' }, nullable: true },
  { name: 'i', type: { kind: 'int' }, nullable: true },
  { name: 'bi', type: { kind: 'bigint' }, nullable: true },
  { name: 'd', type: { kind: 'decimal', precision: 18, scale: 3 }, nullable: true },
  { name: 'm', type: { kind: 'money' }, nullable: true },
  { name: 'f', type: { kind: 'float' }, nullable: true },
  { name: 'r', type: { kind: 'real' }, nullable: true },
  { name: 'c', type: { kind: 'char', length: 5 }, nullable: true },
  { name: 'vc', type: { kind: 'varchar', length: 10 }, nullable: true },
  { name: 'nc', type: { kind: 'nchar', length: 3 }, nullable: true },
  { name: 'nv', type: { kind: 'nvarchar', length: 20 }, nullable: true },
  { name: 'nvmax', type: { kind: 'nvarchar', length: 'max' }, nullable: true },
  { name: 'dt', type: { kind: 'datetime' }, nullable: true },
];

export const TYPED_ROW: readonly SqlValue[] = [
  true,
  255,
  -32768,
  -2147483648,
  9007199254740993n,
  new Decimal(-123456789012345n, 3),
  new Decimal(-9223372036854775808n, 4),
  1.5e300,
  0.5,
  'ab   ',
  'café €',
  'żó ',
  'Ünïcødé 😀',
  'x'.repeat(9000),
  new Date(2024, 1, 29, 13, 45, 30, 500),
];

function rows(columns: readonly ResultColumn[], data: SqlValue[][]): StatementResult {
  return { kind: 'rows', columns, rows: data };
}

export class FakeSession implements Session {
  private descriptor: Buffer = Buffer.alloc(8);
  private static nextDescriptor = 1n;
  closed = false;
  readonly executed: string[] = [];

  constructor(private readonly engine: FakeEngine) {}

  get transactionDescriptor(): Buffer {
    return this.descriptor;
  }

  readonly database = 'Orvanta';

  async cancelled(): Promise<StatementResult | null> {
    return null;
  }

  async fail(error: SqlError): Promise<BatchOutcome> {
    return { results: [], error };
  }

  get inTransaction(): boolean {
    return this.descriptor.some((b) => b !== 0);
  }

  async execute(sql: string, parameters: readonly BoundParameter[] = []): Promise<BatchOutcome> {
    this.executed.push(sql);
    const results: StatementResult[] = [];
    for (const raw of sql.split(/;|\n/)) {
      const stmt = raw.trim();
      if (stmt === '') continue;
      try {
        results.push(await this.statement(stmt, parameters));
      } catch (e) {
        if (e instanceof SqlError) return { results, error: e };
        throw e;
      }
    }
    return { results };
  }

  private async statement(stmt: string, parameters: readonly BoundParameter[]): Promise<StatementResult> {
    let m: RegExpMatchArray | null;
    if (/^set\s/i.test(stmt)) return { kind: 'done' };
    if ((m = /^select\s+(@\w+\s+as\s+\w+(?:\s*,\s*@\w+\s+as\s+\w+)*)$/i.exec(stmt))) {
      const picked = (m[1] ?? '').split(',').map((part) => {
        const [p = '', , alias = ''] = part.trim().split(/\s+/);
        const bound = parameters.find((b) => b.name.toLowerCase() === p.slice(1).toLowerCase());
        if (bound === undefined) throw new SqlError(137, `Must declare the scalar variable "${p}".`, 15, 2);
        return { column: { name: alias, type: bound.type, nullable: true }, value: bound.value };
      });
      return rows(
        picked.map((p) => p.column),
        [picked.map((p) => p.value)],
      );
    }
    if (/^select 1 as one$/i.test(stmt))
      return rows([{ name: 'one', type: { kind: 'int' }, nullable: false }], [[1]]);
    if (/^select typed$/i.test(stmt))
      return rows(TYPED_COLUMNS, [[...TYPED_ROW], TYPED_COLUMNS.map(() => null)]);
    if (/^select none$/i.test(stmt)) return rows(TYPED_COLUMNS, []);
    if ((m = /^select rows (\d+)$/i.exec(stmt))) {
      const n = Number(m[1]);
      const cols: ResultColumn[] = [
        { name: 'n', type: { kind: 'int' }, nullable: false },
        { name: 'label', type: { kind: 'nvarchar', length: 100 }, nullable: true },
      ];
      return rows(
        cols,
        Array.from({ length: n }, (_, i) => [i, i % 7 === 0 ? null : `row ${i} ${'·'.repeat(40)}`]),
      );
    }
    if (/^update/i.test(stmt)) return { kind: 'count', rowCount: 3 };
    if ((m = /^fail (\d+)$/i.exec(stmt))) {
      throw new SqlError(Number(m[1]), `Failure number ${m[1]} on purpose.`);
    }
    if (/^crash$/i.test(stmt)) throw new Error('the engine broke');
    if (/^select unencodable$/i.test(stmt)) {
      return rows([{ name: 't', type: { kind: 'tinyint' }, nullable: false }], [[1], [300]]);
    }
    if (/^select now$/i.test(stmt)) {
      return rows(
        [{ name: 'now', type: { kind: 'datetime' }, nullable: false }],
        [[new Date(Date.now() + this.engine.clockOffsetMs)]],
      );
    }
    if (/^begin tran(saction)?$/i.test(stmt)) return this.begin();
    if (/^commit( tran(saction)?)?$/i.test(stmt)) return this.commit();
    if (/^rollback( tran(saction)?)?$/i.test(stmt)) return this.rollback();
    throw new SqlError(102, `Incorrect syntax near '${stmt.slice(0, 20)}'.`, 15);
  }

  async begin(): Promise<StatementResult> {
    const d = Buffer.alloc(8);
    d.writeBigUInt64LE(FakeSession.nextDescriptor++);
    this.descriptor = d;
    return { kind: 'transaction', change: 'begin', descriptor: d };
  }

  async commit(): Promise<StatementResult> {
    if (!this.inTransaction) {
      throw new SqlError(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    const d = this.descriptor;
    this.descriptor = Buffer.alloc(8);
    return { kind: 'transaction', change: 'commit', descriptor: d };
  }

  async rollback(): Promise<StatementResult> {
    if (!this.inTransaction) {
      throw new SqlError(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    }
    const d = this.descriptor;
    this.descriptor = Buffer.alloc(8);
    return { kind: 'transaction', change: 'rollback', descriptor: d };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.engine.closedSessions += 1;
  }
}

export class FakeEngine implements Engine {
  readonly sessions: FakeSession[] = [];
  closedSessions = 0;
  clockOffsetMs = 0;
  readonly collation = DEFAULT_COLLATION;
  readonly databases = ['Orvanta'];

  findDatabase(name: string): string | undefined {
    return this.databases.find((d) => this.collation.sameName(d, name));
  }

  openSession(): Session {
    const s = new FakeSession(this);
    this.sessions.push(s);
    return s;
  }

  async close(): Promise<void> {}

  setClockOffset(ms: number): void {
    this.clockOffsetMs = ms;
  }
}
