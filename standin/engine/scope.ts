/**
 * Name resolution and the shapes shared by the expression compiler and the query
 * planner: the compile-time scope (which sources are visible), the per-statement
 * run context, and the runtime frame a compiled expression reads.
 */
import type { Select } from './ast.js';
import { DEFAULT_COLLATION, type Collation } from './collation.js';
import { DEFAULT_DATABASE, type TableHandle } from './storage_api.js';
import { SqlError, type BoundParameter, type ResultColumn, type SqlType, type SqlValue } from './types.js';
import type { Row } from './storage_api.js';

/**
 * One row combination being evaluated: `r[i]` is the current row of source i,
 * `x` holds aggregate and window results, `o` is the enclosing query's frame
 * (for correlated subqueries).
 */
export interface Frame {
  r: Row[];
  x: SqlValue[];
  readonly o: Frame | null;
  /** Position among the query's frames (window results are kept per position). */
  n: number;
}

export type Eval = (f: Frame) => SqlValue;
/** Three-valued: true, false, or null (unknown). */
export type Pred = (f: Frame) => boolean | null;

export interface ColumnInfo {
  readonly name: string;
  readonly type: SqlType;
  readonly nullable: boolean;
}

export interface SourceInfo {
  /** The exposed name: the alias, or the table name. */
  readonly exposed: string;
  readonly columns: readonly ColumnInfo[];
  /** The table behind it (absent for a common table expression). */
  readonly table?: TableHandle;
}

/** Values that change per execution of a compiled statement. */
export class RunContext {
  params: SqlValue[] = [];
  now = new Date();
  /** Increases with every execution: per-execution caches compare against it. */
  execution = 0;
}

/** A compiled SELECT: its result columns and how to produce its rows. */
export interface SelectPlan {
  readonly columns: readonly ResultColumn[];
  run(outer: Frame | null): SqlValue[][];
  /** Output columns computed by ROW_NUMBER(): known before the other columns are computed. */
  readonly windowColumns?: ReadonlySet<number>;
  /**
   * Like run(), but rows the prefilter rejects are dropped before their other columns
   * are computed. The prefilter reads the window columns only.
   */
  runFiltered?(
    outer: Frame | null,
    prefilter: (row: SqlValue[]) => boolean,
    limit: () => number | null,
  ): SqlValue[][];
}

export interface CteBinding {
  readonly name: string;
  readonly select: Select;
  plan?: SelectPlan;
}

/** Statement-wide compile state. */
export class CompileContext {
  readonly paramIndex = new Map<string, number>();
  readonly paramTypes: SqlType[] = [];
  /** Tables read with UPDLOCK (the statement takes the write lock first). */
  needsLock = false;
  /** Tables the plan resolved, to check the plan is still valid before reuse. */
  readonly tables = new Map<string, TableHandle>();
  readonly ctes = new Map<string, CteBinding>();

  constructor(
    readonly run: RunContext,
    readonly parameters: ReadonlyMap<string, BoundParameter>,
    readonly lookupTable: (name: string, database: string) => TableHandle | undefined,
    /** The database's collation: text comparisons and name matching. */
    readonly collation: Collation = DEFAULT_COLLATION,
    /** The session's database: where a name without a database part is looked up. */
    readonly database: string = DEFAULT_DATABASE,
    /** A database of the server by a name as written (its own spelling), or undefined. */
    readonly findDatabase: (name: string) => string | undefined = (name) =>
      collation.sameName(name, DEFAULT_DATABASE) ? DEFAULT_DATABASE : undefined,
    /** A view of INFORMATION_SCHEMA in a database, or undefined. */
    readonly lookupView: (database: string, name: string) => TableHandle | undefined = () => undefined,
  ) {}

  param(name: string): { index: number; type: SqlType } {
    const key = name.toLowerCase();
    let index = this.paramIndex.get(key);
    const p = this.parameters.get(key);
    if (!p) throw new SqlError(137, `Must declare the scalar variable "@${name}".`, 15, 2);
    if (index === undefined) {
      index = this.paramTypes.length;
      this.paramIndex.set(key, index);
      this.paramTypes.push(p.type);
    }
    return { index, type: p.type };
  }
}

/** What an aggregate-mode compile collects: the aggregates to accumulate per row. */
export interface AggregateSlot {
  readonly fn: 'MAX' | 'MIN' | 'COUNT' | 'SUM';
  readonly arg: ((f: Frame) => SqlValue) | null; // null: COUNT(*)
  readonly argType: SqlType | null;
  readonly resultType: SqlType;
  readonly slot: number;
}

export interface WindowSlot {
  readonly keys: readonly {
    readonly eval: Eval;
    readonly type: SqlType;
    readonly desc: boolean;
    /** source * 65536 + column when the key is a plain column of this query's sources. */
    readonly column: number | null;
  }[];
  /** Index into Scope.windowValues. */
  readonly slot: number;
}

export class Scope {
  /** Aggregates found while compiling in aggregate mode. */
  aggregates: AggregateSlot[] | null = null;
  /** Window functions found (allowed in the select list and ORDER BY only). */
  windows: WindowSlot[] | null = null;
  /** Per window function, its value for each frame position, set by each run. */
  readonly windowValues: bigint[][] = [];
  /** Set while compiling an aggregate's argument. */
  inAggregateArg = false;
  /** Bit mask of the sources (at depth 0) the last compiled expression used. */
  used = 0;
  /** The expression referred to an enclosing query's columns. */
  usedOuter = false;
  /** When set, every column reference at depth 0 is recorded as source * 65536 + column. */
  usedColumns: number[] | null = null;
  slots = 0;

  constructor(
    readonly sources: readonly SourceInfo[],
    readonly outer: Scope | null,
    readonly ctx: CompileContext,
    /** How many sources of `sources` are visible (JOIN ... ON sees only the ones before it). */
    readonly visible = sources.length,
  ) {}

  get aggregateMode(): boolean {
    return this.aggregates !== null;
  }

  newSlot(): number {
    return this.slots++;
  }

  /** Resolves a column reference: depth (0 = this query), source index, column index. */
  resolve(parts: readonly string[]): {
    depth: number;
    source: number;
    column: number;
    info: ColumnInfo;
    text: string;
  } {
    const text = parts.join('.');
    const colName = parts[parts.length - 1] as string;
    const qualifier = parts.length > 1 ? (parts[parts.length - 2] as string) : null;
    if (parts.length > 2) {
      // db.schema.table.column or schema.table.column: the table part must match an exposed name.
      const schema = parts[parts.length - 3] as string;
      if (!this.ctx.collation.sameName(schema, 'dbo')) throw multipart(text);
    }
    const names = this.ctx.collation;
    let depth = 0;
    for (let s: Scope | null = this as Scope; s; s = s.outer, depth++) {
      let found: { source: number; column: number; info: ColumnInfo } | null = null;
      let qualifierMatched = false;
      for (let i = 0; i < s.visible; i++) {
        const src = s.sources[i] as SourceInfo;
        if (qualifier !== null) {
          if (!names.sameName(src.exposed, qualifier)) continue;
          qualifierMatched = true;
        }
        const ci = src.columns.findIndex((c) => names.sameName(c.name, colName));
        if (ci < 0) continue;
        if (found) throw new SqlError(209, `Ambiguous column name '${colName}'.`);
        found = { source: i, column: ci, info: src.columns[ci] as ColumnInfo };
      }
      if (found) return { depth, ...found, text };
      if (qualifierMatched) throw new SqlError(207, `Invalid column name '${colName}'.`);
    }
    if (qualifier !== null) throw multipart(text);
    throw new SqlError(207, `Invalid column name '${colName}'.`);
  }
}

function multipart(text: string): SqlError {
  return new SqlError(4104, `The multi-part identifier "${text}" could not be bound.`);
}
