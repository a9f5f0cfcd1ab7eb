/**
 * Parsed batches and compiled statements, kept by text: the app sends the same few
 * statement texts again and again. A compiled plan is reused only while the tables
 * it resolved are still the same, the parameters have the same types and the session
 * is in the same database.
 */
import type { Statement } from './ast.js';
import { ColumnsView } from './information_schema.js';
import { parseBatch } from './parser.js';
import { CompileContext, RunContext } from './scope.js';
import type { Store, TableHandle } from './storage_api.js';
import { compileStatement, type DataStatement, type StatementPlan } from './statement_plan.js';
import { typeText } from './type_rules.js';
import type { BoundParameter } from './types.js';

const MAX_ENTRIES = 1000;

interface CachedPlan {
  readonly plan: StatementPlan;
  readonly ctx: CompileContext;
  readonly tables: ReadonlyMap<string, TableHandle>;
}

export class PlanCache {
  private readonly batches = new Map<string, readonly Statement[]>();
  private readonly plans = new Map<string, CachedPlan>();
  private readonly views = new Map<string, ColumnsView>();

  constructor(
    private readonly store: Store,
    /** A database of the server by a name as written: its own spelling, or undefined. */
    private readonly findDatabase: (name: string) => string | undefined,
  ) {}

  parse(sql: string): readonly Statement[] {
    let statements = this.batches.get(sql);
    if (!statements) {
      statements = parseBatch(sql);
      if (this.batches.size >= MAX_ENTRIES) this.batches.clear();
      this.batches.set(sql, statements);
    }
    return statements;
  }

  private view(database: string, name: string): TableHandle | undefined {
    if (!this.store.collation.sameName(name, 'COLUMNS')) return undefined;
    let view = this.views.get(database);
    if (!view) {
      view = new ColumnsView(database, () => this.store.tablesOf(database), this.store.collation);
      this.views.set(database, view);
    }
    return view;
  }

  /** The compiled statement and a function that binds this execution's values to it. */
  plan(
    sql: string,
    index: number,
    stmt: DataStatement,
    params: ReadonlyMap<string, BoundParameter>,
    database: string,
  ): { plan: StatementPlan; readsTables: boolean; bind: (clockOffsetMs: number) => void } {
    const signature = [...params.values()]
      .map((p) => `${p.name.toLowerCase()}:${typeText(p.type)}`)
      .join(',');
    const key = `${index}\u0000${database}\u0000${signature}\u0000${sql}`;
    let cached = this.plans.get(key);
    if (cached && !this.stillValid(cached)) cached = undefined;
    if (!cached) {
      const ctx = new CompileContext(
        new RunContext(),
        params,
        (name, db) => this.store.table(name, db),
        this.store.collation,
        database,
        this.findDatabase,
        (db, name) => this.view(db, name),
      );
      const plan = compileStatement(stmt, ctx);
      cached = { plan, ctx, tables: new Map(ctx.tables) };
      // A plan that created a table must be compiled again next time (the table exists then).
      if (stmt.k !== 'create') {
        if (this.plans.size >= MAX_ENTRIES) this.plans.clear();
        this.plans.set(key, cached);
      }
    }
    const { ctx } = cached;
    return {
      plan: cached.plan,
      readsTables: cached.tables.size > 0,
      bind: (clockOffsetMs) => {
        const run = ctx.run;
        const values = new Array(ctx.paramTypes.length).fill(null);
        for (const [name, i] of ctx.paramIndex) values[i] = params.get(name)?.value ?? null;
        run.params = values;
        run.now = new Date(Date.now() + clockOffsetMs);
        run.execution++;
      },
    };
  }

  private stillValid(cached: CachedPlan): boolean {
    for (const [key, handle] of cached.tables) {
      const [database = '', name = ''] = key.split('\u0000');
      if (this.store.table(name, database) !== handle) return false;
    }
    return true;
  }
}
