/**
 * Parsed batches and compiled statements, kept by text: the app sends the same few
 * statement texts again and again. A compiled plan is reused only while the tables
 * it resolved are still the same and the parameters have the same types.
 */
import type { Statement } from './ast.js';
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

  constructor(private readonly store: Store) {}

  parse(sql: string): readonly Statement[] {
    let statements = this.batches.get(sql);
    if (!statements) {
      statements = parseBatch(sql);
      if (this.batches.size >= MAX_ENTRIES) this.batches.clear();
      this.batches.set(sql, statements);
    }
    return statements;
  }

  /** The compiled statement and a function that binds this execution's values to it. */
  plan(
    sql: string,
    index: number,
    stmt: DataStatement,
    params: ReadonlyMap<string, BoundParameter>,
  ): { plan: StatementPlan; bind: (clockOffsetMs: number) => void } {
    const signature = [...params.values()]
      .map((p) => `${p.name.toLowerCase()}:${typeText(p.type)}`)
      .join(',');
    const key = `${index}\u0000${signature}\u0000${sql}`;
    let cached = this.plans.get(key);
    if (cached && !this.stillValid(cached)) cached = undefined;
    if (!cached) {
      const ctx = new CompileContext(new RunContext(), params, (name) => this.store.table(name));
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
    for (const [name, handle] of cached.tables) if (this.store.table(name) !== handle) return false;
    return true;
  }
}
