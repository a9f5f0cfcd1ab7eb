/**
 * Compiles a SELECT (with its CTEs, joins, filter, aggregates, ROW_NUMBER, ORDER BY
 * and FOR XML PATH) into a plan that produces rows.
 */
import type { Expr, Select, SelectItem, TableRef } from './ast.js';
import type { Collation } from './collation.js';
import { toText } from './convert.js';
import { checkPrecision, decimalAdd } from './decimal_math.js';
import { containsAggregate, ExprCompiler, type Typed } from './expr_compiler.js';
import { notSupported } from './parser.js';
import {
  Scope,
  type AggregateSlot,
  type ColumnInfo,
  type CompileContext,
  type Eval,
  type Frame,
  type Pred,
  type SelectPlan,
  type SourceInfo,
  type WindowSlot,
} from './scope.js';
import type { Row, TableHandle } from './storage_api.js';
import {
  better,
  firstRows,
  indexCondition,
  keyFamily,
  type AccessPath,
  type KeyJoin,
} from './access_path.js';
import { isNumeric, isString } from './type_rules.js';
import { Decimal, SqlError, type ResultColumn, type SqlType, type SqlValue } from './types.js';
import { comparatorFor, nullsFirst } from './values.js';

const EMPTY: SqlValue[] = [];

export interface TableName {
  /** The database as the server knows it (its own spelling). */
  readonly database: string;
  /** The schema as written ('' when left out: the default schema dbo). */
  readonly schema: string;
  readonly name: string;
}

/**
 * A [database.][schema.]table name resolved to one of the server's databases (the
 * session's own when none is named). Database and schema names are matched by the
 * collation, as object names are: under a case-sensitive one `DBO` is not `dbo`.
 */
export function resolveTableName(ref: TableRef, ctx: CompileContext): TableName {
  const parts = ref.parts;
  const invalid = (): SqlError => new SqlError(208, `Invalid object name '${parts.join('.')}'.`);
  let database = ctx.database;
  if (parts.length === 3) {
    const named = ctx.findDatabase(parts[0] as string);
    if (named === undefined) throw invalid();
    database = named;
  }
  const schema = parts.length >= 2 ? (parts[parts.length - 2] as string) : '';
  return { database, schema, name: parts[parts.length - 1] as string };
}

export function lookupTable(ref: TableRef, ctx: CompileContext): TableHandle {
  const target = resolveTableName(ref, ctx);
  const invalid = (): SqlError => new SqlError(208, `Invalid object name '${ref.parts.join('.')}'.`);
  if (target.schema !== '' && !ctx.collation.sameName(target.schema, 'dbo')) {
    const view = ctx.collation.sameName(target.schema, 'INFORMATION_SCHEMA')
      ? ctx.lookupView(target.database, target.name)
      : undefined;
    if (view === undefined) throw invalid();
    return view;
  }
  const handle = ctx.lookupTable(target.name, target.database);
  if (!handle) throw invalid();
  ctx.tables.set(`${target.database}\u0000${target.name}`, handle);
  return handle;
}

export function applyHints(ref: TableRef, ctx: CompileContext): void {
  for (const h of ref.hints) {
    // UPDLOCK and HOLDLOCK both keep others from changing what was read until the
    // transaction ends; the store's one write lock is how anything is held.
    if (h === 'UPDLOCK' || h === 'HOLDLOCK') ctx.needsLock = true;
    else if (h !== 'ROWLOCK') throw notSupported(`the table hint ${h}`);
  }
}

interface Source {
  readonly info: SourceInfo;
  rows: () => Iterable<Row>;
  readonly cte?: SelectPlan;
}

function resolveSource(ref: TableRef, ctx: CompileContext): Source {
  if (ref.parts.length === 1) {
    const cte = ctx.ctes.get(ctx.collation.nameKey(ref.parts[0] as string));
    if (cte) {
      if (ref.hints.length) throw notSupported('table hints on a common table expression');
      const plan = cte.plan as SelectPlan;
      return {
        info: { exposed: ref.alias ?? cte.name, columns: plan.columns },
        rows: () => plan.run(null),
        cte: plan,
      };
    }
  }
  const handle = lookupTable(ref, ctx);
  applyHints(ref, ctx);
  return {
    info: { exposed: ref.alias ?? handle.def.name, columns: handle.def.columns, table: handle },
    rows: () => handle.inKeyOrder(),
  };
}

function conjuncts(e: Expr | null): Expr[] {
  if (!e) return [];
  if (e.k === 'and') return [...conjuncts(e.l), ...conjuncts(e.r)];
  return [e];
}

function highestBit(mask: number): number {
  return mask === 0 ? 0 : 31 - Math.clz32(mask);
}

type KeyFamily = ReturnType<typeof keyFamily>;

function hashKey(v: SqlValue, family: KeyFamily, collation: Collation): string | number | null {
  if (v === null) return null;
  return family === 'text' ? collation.key(v as string) : (v as number);
}

/** How one joined source finds its rows for the frame built so far. */
type JoinStep = (f: Frame) => Iterable<Row>;

function xmlEscape(s: string): string {
  return s.replace(/[&<>\r]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#x0D;',
  );
}

export function compileSubquery(sel: Select, outer: Scope): SelectPlan {
  return compileSelect(sel, outer.ctx, outer, 'subquery');
}

export function compileSelect(
  sel: Select,
  ctx: CompileContext,
  outer: Scope | null,
  role: 'top' | 'subquery' | 'cte',
): SelectPlan {
  for (const cte of sel.ctes) {
    const key = ctx.collation.nameKey(cte.name);
    if (ctx.ctes.has(key)) {
      throw new SqlError(239, `Duplicate common table expression name '${cte.name}' was specified.`);
    }
    const plan = compileSelect(cte.select, ctx, null, 'cte');
    plan.columns.forEach((c, i) => {
      if (c.name === '')
        throw new SqlError(8155, `No column name was specified for column ${i + 1} of '${cte.name}'.`);
      if (plan.columns.findIndex((d) => ctx.collation.sameName(d.name, c.name)) !== i) {
        throw new SqlError(8156, `The column '${c.name}' was specified multiple times for '${cte.name}'.`);
      }
    });
    ctx.ctes.set(key, { name: cte.name, select: cte.select, plan });
  }

  if ((role === 'subquery' || role === 'cte') && sel.orderBy.length && sel.forXmlPath === null) {
    throw new SqlError(
      1033,
      'The ORDER BY clause is invalid in views, inline functions, derived tables, subqueries, and common table expressions, unless TOP, OFFSET or FOR XML is also specified.',
    );
  }
  if (sel.forXmlPath !== null && role !== 'subquery') throw notSupported('FOR XML outside a subquery');

  const refs = sel.from ? [sel.from, ...sel.joins.map((j) => j.table)] : [];
  const sources = refs.map((r) => resolveSource(r, ctx));
  sources.forEach((s, i) => {
    const dup = sources.findIndex((t) => ctx.collation.sameName(t.info.exposed, s.info.exposed));
    if (dup !== i) {
      throw new SqlError(
        1013,
        `The objects "${s.info.exposed}" and "${sources[dup]?.info.exposed ?? ''}" in the FROM clause have the same exposed names. Use correlation names to distinguish them.`,
      );
    }
  });
  const infos = sources.map((s) => s.info);
  const scope = new Scope(infos, outer, ctx);
  const compiler = new ExprCompiler(scope);

  // Joins: equality on a key column uses the primary key or a hash table; the rest is checked per row.
  const joinSteps: { step: JoinStep; residual: Pred | null }[] = [];
  // Joined tables reached from a column of the first one by their primary key, by source.
  const keyJoins = new Map<number, KeyJoin>();
  sel.joins.forEach((join, j) => {
    const s = j + 1;
    const onScope = new Scope(infos, outer, ctx, s + 1);
    const onCompiler = new ExprCompiler(onScope);
    const parts = conjuncts(join.on);
    let step: JoinStep | null = null;
    const residual: Pred[] = [];
    for (const c of parts) {
      if (step === null && c.k === 'cmp' && c.op === '=' && c.l.k === 'col' && c.r.k === 'col') {
        const a = onScope.resolve(c.l.parts);
        const b = onScope.resolve(c.r.parts);
        const inner = a.depth === 0 && a.source === s ? a : b.depth === 0 && b.source === s ? b : null;
        const other = inner === a ? b : a;
        const fam = keyFamily(a.info.type);
        if (
          inner &&
          other.depth === 0 &&
          other.source < s &&
          fam !== null &&
          fam === keyFamily(b.info.type)
        ) {
          const joined = equiJoin(sources[s] as Source, inner.column, other.source, other.column, fam, ctx);
          step = joined.step;
          const table = (sources[s] as Source).info.table;
          if (joined.byKey && other.source === 0 && table) {
            keyJoins.set(s, { table, keyColumn: inner.column, outerColumn: other.column });
          }
          // A lookup through an index yields candidates: the condition is checked on them.
          if (!joined.exact) residual.push(onCompiler.predicate(c));
          continue;
        }
      }
      residual.push(onCompiler.predicate(c));
    }
    const src = sources[s] as Source;
    joinSteps.push({ step: step ?? (() => src.rows()), residual: andAll(residual) });
  });

  // WHERE: each condition is checked as soon as the sources it reads are joined.
  const levelConds: Pred[][] = sources.length ? sources.map(() => []) : [[]];
  // Conditions on a CTE's ROW_NUMBER() column alone are handed to the CTE, which then
  // computes its other columns only for the rows that pass (the paged search).
  const cteFirst = sources[0]?.cte;
  // `column <op> constant` on the first table, or on a table joined to it by its key:
  // the first table's rows come from the key or an index instead of a scan.
  let access: AccessPath = { kind: 'scan' };
  const firstTable = sources[0]?.info.table;
  const windowCols = cteFirst?.windowColumns;
  const early: Pred[] = [];
  // Upper bounds on the row number (RowNum <= @offset + 10) let the CTE stop early.
  const bounds: { eval: Eval; strict: boolean }[] = [];
  for (const c of conjuncts(sel.where)) {
    scope.used = 0;
    scope.usedOuter = false;
    scope.usedColumns = [];
    const p = compiler.predicate(c);
    const cols = scope.usedColumns;
    scope.usedColumns = null;
    const level = highestBit(scope.used);
    const onlySource = scope.used !== 0 && (scope.used & (scope.used - 1)) === 0;
    if (firstTable && onlySource && !scope.usedOuter) {
      const join = level === 0 ? null : keyJoins.get(level);
      const table = level === 0 ? firstTable : join?.table;
      const condition = table ? indexCondition(c, scope, compiler, level, table) : null;
      if (condition) {
        const path: AccessPath = join
          ? { kind: 'joined', join, condition }
          : { kind: 'direct', table: firstTable, condition };
        access = better(access, path);
      }
    }
    if (
      windowCols &&
      windowCols.size &&
      level === 0 &&
      !scope.usedOuter &&
      cols.length > 0 &&
      cols.every((k) => k < 65536 && windowCols.has(k))
    ) {
      early.push(p);
      const bound = upperBound(c, compiler);
      if (bound) bounds.push(bound);
    }
    (levelConds[level] as Pred[]).push(p);
  }
  const levelPreds = levelConds.map(andAll);
  const runFiltered = cteFirst?.runFiltered;
  if (early.length && runFiltered) {
    const pre = andAll(early) as Pred;
    const probe: Frame = { r: [], x: EMPTY, o: null, n: 0 };
    const limit = (): number | null => {
      let min: number | null = null;
      for (const b of bounds) {
        const v = b.eval(probe);
        if (v === null) return 0;
        const n = Number(v instanceof Decimal ? v.toString() : v);
        if (!Number.isFinite(n)) continue;
        const l = b.strict ? Math.ceil(n) - 1 : Math.floor(n);
        min = min === null ? l : Math.min(min, l);
      }
      return min === null ? null : Math.max(0, min);
    };
    (sources[0] as Source).rows = () =>
      runFiltered(
        null,
        (row) => {
          probe.r[0] = row;
          return pre(probe) === true;
        },
        limit,
      );
  }

  // Select list.
  const aggregateMode =
    sel.items.some((i) => i.k === 'expr' && containsAggregate(i.e)) ||
    sel.orderBy.some((o) => containsAggregate(o.e));
  if (aggregateMode) scope.aggregates = [];
  scope.windows = [];
  const outputs: { name: string; typed: Typed }[] = [];
  const windowColumns = new Set<number>();
  for (const item of sel.items) {
    if (item.k === 'expr' && item.e.k === 'rownumber') windowColumns.add(outputs.length);
    outputs.push(...expandItem(item, scope, compiler));
  }
  const columns: ResultColumn[] = outputs.map(({ name, typed }) => ({
    name,
    type: clampLength(typed.type),
    nullable: typed.nullable,
  }));

  // ORDER BY: an alias or position refers to the output row, anything else is computed on the frame.
  const orderKeys: {
    fromOutput: number;
    eval: Eval | null;
    cmp: (a: SqlValue, b: SqlValue) => number;
    desc: boolean;
  }[] = [];
  for (const o of sel.orderBy) {
    const e = o.e;
    let index = -1;
    if (e.k === 'col' && e.parts.length === 1) {
      const written = e.parts[0] as string;
      index = outputs.findIndex((out) => ctx.collation.sameName(out.name, written));
    } else if (e.k === 'lit' && typeof e.value === 'number' && e.type?.kind === 'int') {
      if (e.value < 1 || e.value > outputs.length) {
        throw new SqlError(
          108,
          `The ORDER BY position number ${e.value} is out of range of the number of items in the select list.`,
        );
      }
      index = e.value - 1;
    }
    if (index >= 0) {
      const t = (outputs[index] as { typed: Typed }).typed.type;
      orderKeys.push({
        fromOutput: index,
        eval: null,
        cmp: nullsFirst(comparatorFor(t, ctx.collation)),
        desc: o.desc,
      });
    } else {
      const t = compiler.value(e);
      orderKeys.push({
        fromOutput: -1,
        eval: t.eval,
        cmp: nullsFirst(comparatorFor(t.type, ctx.collation)),
        desc: o.desc,
      });
    }
  }

  const aggregates = scope.aggregates;
  const windows = scope.windows;
  // ROW_NUMBER() OVER (ORDER BY the first source's one-column key): frames are already in
  // that order (scans go by key, filters and joins keep the order), so no sort is needed.
  const inScanOrder = new Set<number>();
  const firstKey = firstTable?.def.primaryKey;
  if (firstTable && firstKey && firstKey.length === 1) {
    const keyIndex = firstTable.def.columns.findIndex(
      (c) => c.name.toLowerCase() === (firstKey[0] as string).toLowerCase(),
    );
    for (const w of windows ?? []) {
      const k = w.keys[0];
      if (w.keys.length === 1 && k && !k.desc && k.column === keyIndex) inScanOrder.add(w.slot);
    }
  }
  const slots = scope.slots;
  const projections = outputs.map((o) => o.typed.eval);
  const first = sources[0];
  const forXml = sel.forXmlPath;
  const xmlNames = outputs.map((o) => o.name);
  const xmlTypes = outputs.map((o) => o.typed.type);

  const windowList = windows ?? [];
  const windowColumnList = [...windowColumns];
  // With every ROW_NUMBER() in scan order, row numbers are known as rows are produced.
  const streaming = windowList.length > 0 && windowList.every((w) => inScanOrder.has(w.slot));
  const width = sources.length;

  const run = (
    outerFrame: Frame | null,
    prefilter: ((row: SqlValue[]) => boolean) | null = null,
    limit: (() => number | null) | null = null,
  ): SqlValue[][] => {
    // 1. Row combinations that pass the filter, produced depth-first on one probe frame
    //    (the same order as joining level by level); only the ones kept are copied.
    let frames: Frame[] = [];
    const p0 = levelPreds[0] ?? null;
    const probe: Frame = { r: new Array<Row>(width).fill(EMPTY), x: EMPTY, o: outerFrame, n: 0 };
    const sparse = prefilter ? new Array<SqlValue>(projections.length).fill(null) : EMPTY;
    let produced = 0;
    if (streaming) for (const w of windowList) scope.windowValues[w.slot] = POSITIONS;
    // Rows numbered past the limit cannot pass the caller's filter: stop producing them.
    const maxRow = streaming && limit ? limit() : null;
    let done = maxRow !== null && maxRow <= 0;
    const keep = (): void => {
      if (streaming) {
        probe.n = produced;
        big(++produced);
        if (maxRow !== null && produced >= maxRow) done = true;
        if (prefilter) {
          for (const i of windowColumnList) sparse[i] = (projections[i] as Eval)(probe);
          if (!prefilter(sparse)) return;
        }
      }
      frames.push({
        r: width === 1 ? [probe.r[0] as Row] : probe.r.slice(),
        x: EMPTY,
        o: outerFrame,
        n: probe.n,
      });
    };
    const descend = (level: number): void => {
      if (level > joinSteps.length) {
        keep();
        return;
      }
      const { step, residual } = joinSteps[level - 1] as (typeof joinSteps)[number];
      const p = levelPreds[level] ?? null;
      for (const row of step(probe)) {
        if (done) return;
        probe.r[level] = row;
        if (residual && residual(probe) !== true) continue;
        if (p && p(probe) !== true) continue;
        descend(level + 1);
      }
    };
    if (!first) {
      if (!p0 || p0(probe) === true) keep();
    } else {
      const candidates: Iterable<Row> =
        firstTable && access.kind !== 'scan' ? firstRows(access, firstTable, probe) : first.rows();
      for (const row of candidates) {
        if (done) break;
        probe.r[0] = row;
        if (p0 && p0(probe) !== true) continue;
        if (joinSteps.length === 0) keep();
        else descend(1);
      }
    }

    // 2. Aggregates: the whole set is one group.
    if (aggregates) {
      const x = new Array<SqlValue>(slots).fill(null);
      for (const a of aggregates) x[a.slot] = aggregate(a, frames, ctx.collation);
      const f: Frame = { r: [], x, o: outerFrame, n: 0 };
      return finish([projections.map((p) => p(f))]);
    }

    // 3. Window functions.
    if (windowList.length && !streaming) {
      for (let i = 0; i < frames.length; i++) (frames[i] as Frame).n = i;
      for (const w of windowList) {
        scope.windowValues[w.slot] = inScanOrder.has(w.slot)
          ? POSITIONS
          : numberRows(w, frames, ctx.collation);
      }
      big(frames.length);
      if (prefilter && windowColumnList.length) {
        frames = frames.filter((f) => {
          for (const i of windowColumnList) sparse[i] = (projections[i] as Eval)(f);
          return prefilter(sparse);
        });
      }
    }
    // 4. Project, then order.
    let rows = frames.map((f) => projections.map((p) => p(f)));
    if (orderKeys.length) {
      const keyed = rows.map((row, i) => ({
        row,
        keys: orderKeys.map((k) =>
          k.fromOutput >= 0 ? (row[k.fromOutput] as SqlValue) : (k.eval as Eval)(frames[i] as Frame),
        ),
      }));
      keyed.sort((a, b) => {
        for (let k = 0; k < orderKeys.length; k++) {
          const key = orderKeys[k] as (typeof orderKeys)[number];
          const c = key.cmp(a.keys[k] as SqlValue, b.keys[k] as SqlValue);
          if (c !== 0) return key.desc ? -c : c;
        }
        return 0;
      });
      rows = keyed.map((k) => k.row);
    }
    return finish(rows);
  };

  const finish = (rows: SqlValue[][]): SqlValue[][] => {
    if (forXml === null) return rows;
    if (rows.length === 0) return [[null]];
    let out = '';
    for (const row of rows) {
      if (forXml) out += `<${forXml}>`;
      row.forEach((v, i) => {
        if (v === null) return;
        const text = xmlEscape(toText(v, xmlTypes[i] as SqlType, 121));
        const name = xmlNames[i] as string;
        out += name ? `<${name}>${text}</${name}>` : text;
      });
      if (forXml) out += `</${forXml}>`;
    }
    return [[out]];
  };

  if (forXml !== null) {
    return { columns: [{ name: '', type: { kind: 'nvarchar', length: 'max' }, nullable: true }], run };
  }
  if (aggregates || forXml !== null) return { columns, run };
  return {
    columns,
    run,
    windowColumns,
    runFiltered: (outerFrame, prefilter, limit) => run(outerFrame, prefilter, limit),
  };
}

/** `RowNum <= x`, `RowNum < x`, `x >= RowNum`, `RowNum BETWEEN a AND x` with a constant x. */
function upperBound(c: Expr, compiler: ExprCompiler): { eval: Eval; strict: boolean } | null {
  let e: Expr | null = null;
  let strict = false;
  if (c.k === 'cmp' && c.l.k === 'col' && (c.op === '<' || c.op === '<=')) {
    e = c.r;
    strict = c.op === '<';
  } else if (c.k === 'cmp' && c.r.k === 'col' && (c.op === '>' || c.op === '>=')) {
    e = c.l;
    strict = c.op === '>';
  } else if (c.k === 'between' && !c.negated && c.e.k === 'col') {
    e = c.hi;
  }
  if (!e) return null;
  const t = compiler.value(e);
  if (!t.constant || !isNumeric(t.type)) return null;
  return { eval: t.eval, strict };
}

function clampLength(t: SqlType): SqlType {
  if (isString(t) && t.length === 0) return { ...t, length: 1 } as SqlType;
  return t;
}

function andAll(preds: Pred[]): Pred | null {
  if (preds.length === 0) return null;
  if (preds.length === 1) return preds[0] as Pred;
  return (f) => {
    let unknown = false;
    for (const p of preds) {
      const r = p(f);
      if (r === false) return false;
      if (r === null) unknown = true;
    }
    return unknown ? null : true;
  };
}

/**
 * How a joined source finds its rows for `inner = other`: by its primary key (one row,
 * exact), through the table's equality index (candidates: the caller checks the
 * condition), or, for a common table expression, a hash table built per execution.
 */
function equiJoin(
  src: Source,
  innerColumn: number,
  otherSource: number,
  otherColumn: number,
  fam: KeyFamily,
  ctx: CompileContext,
): { step: JoinStep; byKey: boolean; exact: boolean } {
  const table = src.info.table;
  const pk = table?.def.primaryKey;
  const none: Row[] = [];
  if (
    table &&
    pk &&
    pk.length === 1 &&
    (pk[0] as string).toLowerCase() === (src.info.columns[innerColumn] as ColumnInfo).name.toLowerCase()
  ) {
    // Lookups are remembered for the execution: a join to a small table repeats its keys.
    let memo = new Map<SqlValue, Row[]>();
    let memoRun = -1;
    const step: JoinStep = (f) => {
      const v = (f.r[otherSource] as Row)[otherColumn] as SqlValue;
      if (v === null) return none;
      if (memoRun !== ctx.run.execution || memo.size > 10_000) {
        memo = new Map();
        memoRun = ctx.run.execution;
      }
      let hit = memo.get(v);
      if (hit === undefined) {
        const row = table.findByPrimaryKey([v]);
        hit = row ? [row] : none;
        memo.set(v, hit);
      }
      return hit;
    };
    return { step, byKey: true, exact: true };
  }
  if (table) {
    const step: JoinStep = (f) => {
      const v = (f.r[otherSource] as Row)[otherColumn] as SqlValue;
      if (typeof v !== 'string' && typeof v !== 'number') return none;
      return table.rowsEqualTo(innerColumn, [v]);
    };
    return { step, byKey: false, exact: false };
  }
  // Hash join over the expression's rows, built once per execution of the statement.
  let index: Map<string | number, Row[]> | null = null;
  let built = -1;
  const step: JoinStep = (f) => {
    if (index === null || built !== ctx.run.execution) {
      index = new Map();
      for (const row of src.rows()) {
        const k = hashKey(row[innerColumn] as SqlValue, fam, ctx.collation);
        if (k === null) continue;
        const list = index.get(k);
        if (list) list.push(row);
        else index.set(k, [row]);
      }
      built = ctx.run.execution;
    }
    const k = hashKey((f.r[otherSource] as Row)[otherColumn] as SqlValue, fam, ctx.collation);
    return k === null ? none : (index.get(k) ?? none);
  };
  return { step, byKey: false, exact: true };
}

function expandItem(
  item: SelectItem,
  scope: Scope,
  compiler: ExprCompiler,
): { name: string; typed: Typed }[] {
  if (item.k === 'expr') {
    const typed = compiler.value(item.e);
    return [{ name: item.alias ?? typed.name, typed }];
  }
  const out: { name: string; typed: Typed }[] = [];
  let matched = false;
  for (const src of scope.sources) {
    if (item.qualifier !== null && !scope.ctx.collation.sameName(src.exposed, item.qualifier)) continue;
    matched = true;
    for (const col of src.columns) {
      out.push({
        name: col.name,
        typed: compiler.value({ k: 'col', parts: [src.exposed, col.name], pos: item.pos }),
      });
    }
  }
  if (item.qualifier !== null && !matched)
    throw new SqlError(4104, `The multi-part identifier "${item.qualifier}" could not be bound.`);
  if (scope.sources.length === 0) throw new SqlError(263, 'Must specify table to select from.');
  return out;
}

/** POSITIONS[i] = i + 1 as bigint: the row number at each position, shared and only grown. */
const POSITIONS: bigint[] = [];
function big(i: number): bigint {
  while (POSITIONS.length < i) POSITIONS.push(BigInt(POSITIONS.length + 1));
  return POSITIONS[i - 1] as bigint;
}

/** ROW_NUMBER(): the 1-based rank of each frame (by position) in the window's order. */
function numberRows(w: WindowSlot, frames: Frame[], collation: Collation): bigint[] {
  const n = frames.length;
  const keys = w.keys;
  const cmps = keys.map((k) => nullsFirst(comparatorFor(k.type, collation)));
  const values: SqlValue[][] = keys.map((k) => {
    const out = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) out[i] = k.eval(frames[i] as Frame);
    return out;
  });
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (keys.length === 1) {
    const vals = values[0] as SqlValue[];
    const cmp = cmps[0] as (a: SqlValue, b: SqlValue) => number;
    const sign = (keys[0] as { desc: boolean }).desc ? -1 : 1;
    order.sort((a, b) => sign * cmp(vals[a] as SqlValue, vals[b] as SqlValue) || a - b);
  } else {
    order.sort((a, b) => {
      for (let k = 0; k < keys.length; k++) {
        const vals = values[k] as SqlValue[];
        const c = (cmps[k] as (a: SqlValue, b: SqlValue) => number)(vals[a] as SqlValue, vals[b] as SqlValue);
        if (c !== 0) return (keys[k] as { desc: boolean }).desc ? -c : c;
      }
      return a - b;
    });
  }
  const ranks = new Array<bigint>(n);
  big(n);
  for (let i = 0; i < n; i++) ranks[order[i] as number] = POSITIONS[i] as bigint;
  return ranks;
}

function aggregate(a: AggregateSlot, frames: readonly Frame[], collation: Collation): SqlValue {
  const arg = a.arg;
  if (a.fn === 'COUNT') {
    if (!arg) return frames.length;
    let n = 0;
    for (const f of frames) if (arg(f) !== null) n++;
    return n;
  }
  const ev = arg as Eval;
  if (a.fn === 'MAX' || a.fn === 'MIN') {
    const cmp = comparatorFor(a.argType as SqlType, collation);
    const sign = a.fn === 'MAX' ? 1 : -1;
    let best: SqlValue = null;
    for (const f of frames) {
      const v = ev(f);
      if (v === null) continue;
      if (best === null || sign * cmp(v, best) > 0) best = v;
    }
    return best;
  }
  // SUM
  const t = a.resultType;
  let seen = false;
  switch (t.kind) {
    case 'int': {
      let s = 0;
      for (const f of frames) {
        const v = ev(f);
        if (v === null) continue;
        seen = true;
        s += v as number;
        if (s > 2147483647 || s < -2147483648)
          throw new SqlError(8115, 'Arithmetic overflow error converting expression to data type int.');
      }
      return seen ? s : null;
    }
    case 'bigint': {
      let s = 0n;
      for (const f of frames) {
        const v = ev(f);
        if (v === null) continue;
        seen = true;
        s += v as bigint;
      }
      return seen ? s : null;
    }
    case 'float': {
      let s = 0;
      for (const f of frames) {
        const v = ev(f);
        if (v === null) continue;
        seen = true;
        s += v as number;
      }
      return seen ? s : null;
    }
    default: {
      const scale = t.kind === 'decimal' ? t.scale : 4;
      let s = new Decimal(0n, scale);
      for (const f of frames) {
        const v = ev(f);
        if (v === null) continue;
        seen = true;
        s = decimalAdd(s, v as Decimal, scale);
      }
      return seen ? checkPrecision(s, t.kind === 'decimal' ? t.precision : 19) : null;
    }
  }
}
