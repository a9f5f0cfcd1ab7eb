/**
 * Compiles one data statement (SELECT, INSERT, UPDATE, CREATE TABLE) into a plan
 * that runs against a store transaction.
 */
import type { Statement } from './ast.js';
import { convertValue, toText } from './convert.js';
import { ExprCompiler, type Typed } from './expr_compiler.js';
import { Scope, type CompileContext, type Frame, type Pred } from './scope.js';
import { applyHints, compileSelect, lookupTable, resolveTableName } from './select_plan.js';
import type { StatementResult } from './api.js';
import { notSupported } from './parser.js';
import {
  DEFAULT_DATABASE,
  type ColumnDef,
  type Row,
  type StoreTransaction,
  type TableDef,
  type TableHandle,
} from './storage_api.js';
import { isString, resolveTypeSpec } from './type_rules.js';
import { SqlError, type SqlType, type SqlValue } from './types.js';

export interface StatementPlan {
  /** The statement must hold the write lock before it runs (a write, or a read WITH (UPDLOCK)). */
  readonly lock: boolean;
  /** The statement changes the store (its own transaction must be committed, not just ended). */
  readonly writes: boolean;
  /** Runs synchronously once the lock (or readability) is in place. */
  execute(tx: StoreTransaction): StatementResult;
}

export type DataStatement = Extract<Statement, { k: 'select' | 'insert' | 'update' | 'create' }>;

export function compileStatement(stmt: DataStatement, ctx: CompileContext): StatementPlan {
  switch (stmt.k) {
    case 'select': {
      const plan = compileSelect(stmt, ctx, null, 'top');
      return {
        lock: ctx.needsLock,
        writes: false,
        execute: () => ({ kind: 'rows', columns: plan.columns, rows: plan.run(null) }),
      };
    }
    case 'insert':
      return compileInsert(stmt, ctx);
    case 'update':
      return compileUpdate(stmt, ctx);
    case 'create':
      return compileCreate(stmt, ctx);
  }
}

const EMPTY_FRAME: Frame = { r: [], x: [], o: null, n: 0 };

function qualifiedName(def: TableDef): string {
  return `${def.database ?? DEFAULT_DATABASE}.dbo.${def.name}`;
}

function findColumn(def: TableDef, name: string, ctx: CompileContext): number {
  const i = def.columns.findIndex((c) => ctx.collation.sameName(c.name, name));
  if (i < 0) throw new SqlError(207, `Invalid column name '${name}'.`);
  return i;
}

/** Converts a value for storing in a column, as an implicit conversion on INSERT/UPDATE does. */
export function assign(
  v: SqlValue,
  from: SqlType,
  column: ColumnDef,
  table: TableDef,
  verb: 'INSERT' | 'UPDATE',
): SqlValue {
  if (v === null) {
    if (!column.nullable) {
      throw new SqlError(
        515,
        `Cannot insert the value NULL into column '${column.name}', table '${qualifiedName(table)}'; column does not allow nulls. ${verb} fails.`,
      );
    }
    return null;
  }
  const to = column.type;
  if (isString(to)) {
    const text = isString(from) ? (v as string) : toText(v, from, null);
    const limit = to.length;
    if (limit !== 'max' && text.length > limit) {
      // Only trailing spaces may be cut silently.
      if (/[^ ]/.test(text.slice(limit))) {
        throw new SqlError(
          2628,
          `String or binary data would be truncated in table '${qualifiedName(table)}', column '${column.name}'. Truncated value: '${text.slice(0, limit)}'.`,
        );
      }
      return text.slice(0, limit);
    }
    if ((to.kind === 'char' || to.kind === 'nchar') && limit !== 'max' && text.length < limit)
      return text.padEnd(limit, ' ');
    return text;
  }
  try {
    return convertValue(v, from, to);
  } catch (err) {
    if (
      err instanceof SqlError &&
      err.number === 8115 &&
      (to.kind === 'int' || to.kind === 'smallint' || to.kind === 'tinyint' || to.kind === 'bigint')
    ) {
      throw new SqlError(8115, `Arithmetic overflow error converting expression to data type ${to.kind}.`);
    }
    throw err;
  }
}

function writable(handle: TableHandle, written: string): TableHandle {
  if (handle.view) throw notSupported(`changing the catalog view ${written}`);
  return handle;
}

function compileInsert(stmt: Extract<Statement, { k: 'insert' }>, ctx: CompileContext): StatementPlan {
  const handle = writable(lookupTable(stmt.table, ctx), stmt.table.parts.join('.'));
  const def = handle.def;
  let targets: number[];
  if (stmt.columns) {
    targets = stmt.columns.map((c) => findColumn(def, c, ctx));
    targets.forEach((t, i) => {
      if (targets.indexOf(t) !== i) {
        throw new SqlError(
          264,
          `The column name '${def.columns[t]?.name ?? ''}' is specified more than once in the SET clause or column list of an INSERT. A column cannot be assigned more than one value in the same clause. Modify the clause to make sure that a column is updated only once. If this statement is a MERGE statement, the column list must be unique.`,
        );
      }
    });
  } else targets = def.columns.map((_, i) => i);
  const scope = new Scope([], null, ctx);
  const compiler = new ExprCompiler(scope);
  const rows: Typed[][] = stmt.rows.map((values) => {
    if (values.length < targets.length) {
      throw new SqlError(
        109,
        'There are more columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
      );
    }
    if (values.length > targets.length) {
      throw new SqlError(
        110,
        'There are fewer columns in the INSERT statement than values specified in the VALUES clause. The number of values in the VALUES clause must match the number of columns specified in the INSERT statement.',
      );
    }
    return values.map((e) => compiler.value(e));
  });
  return {
    lock: true,
    writes: true,
    execute: (tx) => {
      const built: Row[] = rows.map((values) => {
        const row: SqlValue[] = def.columns.map(() => null);
        const given = new Set(targets);
        values.forEach((t, i) => {
          const col = targets[i] as number;
          row[col] = assign(t.eval(EMPTY_FRAME), t.type, def.columns[col] as ColumnDef, def, 'INSERT');
        });
        def.columns.forEach((c, i) => {
          if (!given.has(i)) row[i] = assign(null, c.type, c, def, 'INSERT');
        });
        return row;
      });
      for (const row of built) tx.insert(handle, row);
      return { kind: 'count', rowCount: built.length };
    },
  };
}

function compileUpdate(stmt: Extract<Statement, { k: 'update' }>, ctx: CompileContext): StatementPlan {
  const handle = writable(lookupTable(stmt.table, ctx), stmt.table.parts.join('.'));
  applyHints(stmt.table, ctx);
  const def = handle.def;
  const exposed = stmt.table.alias ?? def.name;
  const scope = new Scope([{ exposed, columns: def.columns, table: handle }], null, ctx);
  const compiler = new ExprCompiler(scope);
  const sets = stmt.sets.map((s) => ({ column: findColumn(def, s.column, ctx), typed: compiler.value(s.e) }));
  sets.forEach((s, i) => {
    if (sets.findIndex((t) => t.column === s.column) !== i) {
      throw new SqlError(
        264,
        `The column name '${def.columns[s.column]?.name ?? ''}' is specified more than once in the SET clause or column list of an UPDATE. A column cannot be assigned more than one value in the same clause. Modify the clause to make sure that a column is updated only once. If this statement is an UPDATE statement, the column list must be unique.`,
      );
    }
  });
  const where: Pred | null = stmt.where ? compiler.predicate(stmt.where) : null;
  const keyLookup = primaryKeyLookup(stmt.where, handle, scope, compiler);
  return {
    lock: true,
    writes: true,
    execute: (tx) => {
      const matched: Row[] = [];
      const candidates = keyLookup ? keyLookup() : handle.inKeyOrder();
      for (const row of candidates) {
        const f: Frame = { r: [row], x: [], o: null, n: 0 };
        if (where && where(f) !== true) continue;
        matched.push(row);
      }
      const updates = matched.map((row) => {
        const f: Frame = { r: [row], x: [], o: null, n: 0 };
        const next = row.slice();
        for (const s of sets) {
          next[s.column] = assign(
            s.typed.eval(f),
            s.typed.type,
            def.columns[s.column] as ColumnDef,
            def,
            'UPDATE',
          );
        }
        return [row, next] as const;
      });
      for (const [oldRow, newRow] of updates) tx.update(handle, oldRow, newRow);
      return { kind: 'count', rowCount: updates.length };
    },
  };
}

/**
 * `WHERE key = constant` on a one-column primary key of the same type family: the row
 * is found by key instead of a scan (the full condition is still checked).
 */
function primaryKeyLookup(
  where: Extract<Statement, { k: 'update' }>['where'],
  handle: TableHandle,
  scope: Scope,
  compiler: ExprCompiler,
): (() => Iterable<Row>) | null {
  const pk = handle.def.primaryKey;
  if (!where || pk.length !== 1) return null;
  const parts = where.k === 'and' ? [where.l, where.r] : [where];
  for (const c of parts) {
    if (c.k !== 'cmp' || c.op !== '=') continue;
    const [col, other] = c.l.k === 'col' ? [c.l, c.r] : c.r.k === 'col' ? [c.r, c.l] : [null, null];
    if (!col || !other) continue;
    const ref = scope.resolve(col.parts);
    if (ref.info.name.toLowerCase() !== (pk[0] as string).toLowerCase()) continue;
    const value = compiler.value(other);
    if (!value.constant) continue;
    const sameFamily =
      (isString(ref.info.type) && isString(value.type)) ||
      (['int', 'smallint', 'tinyint'].includes(ref.info.type.kind) &&
        ['int', 'smallint', 'tinyint'].includes(value.type.kind));
    if (!sameFamily) continue;
    return () => {
      const v = value.eval(EMPTY_FRAME);
      if (v === null) return [];
      const row = handle.findByPrimaryKey([v]);
      return row ? [row] : [];
    };
  }
  return null;
}

function compileCreate(stmt: Extract<Statement, { k: 'create' }>, ctx: CompileContext): StatementPlan {
  const target = resolveTableName(stmt.table, ctx);
  if (target.schema !== '' && !ctx.collation.sameName(target.schema, 'dbo'))
    throw notSupported(`creating a table in the schema ${target.schema}`);
  const { name, database } = target;
  if (ctx.lookupTable(name, database))
    throw new SqlError(2714, `There is already an object named '${name}' in the database.`);
  const pk = stmt.primaryKey ?? [];
  const names = ctx.collation;
  const columns: ColumnDef[] = stmt.columns.map((c, i) => {
    if (stmt.columns.findIndex((d) => names.sameName(d.name, c.name)) !== i) {
      throw new SqlError(
        2705,
        `Column names in each table must be unique. Column name '${c.name}' in table '${name}' is specified more than once.`,
      );
    }
    const inKey = pk.some((p) => names.sameName(p, c.name));
    if (inKey && c.nullable === true) {
      throw new SqlError(8111, `Cannot define PRIMARY KEY constraint on nullable column in table '${name}'.`);
    }
    return {
      name: c.name,
      type: resolveTypeSpec(c.type, 'column'),
      nullable: inKey ? false : (c.nullable ?? true),
    };
  });
  const key = pk.map((p) => {
    const col = columns.find((c) => names.sameName(c.name, p));
    if (!col) throw new SqlError(1911, `Column name '${p}' does not exist in the target table or view.`);
    return col.name;
  });
  const def: TableDef = {
    name,
    ...(ctx.collation.sameName(database, DEFAULT_DATABASE) ? {} : { database }),
    columns,
    primaryKey: key,
  };
  return {
    lock: true,
    writes: true,
    execute: (tx) => {
      if (ctx.lookupTable(name, database))
        throw new SqlError(2714, `There is already an object named '${name}' in the database.`);
      tx.createTable(def);
      return { kind: 'done' };
    },
  };
}
