/** Interleaved measurement of the app and the bare driver, medians, and the tables the benchmark prints. */
import type { Side } from './operations.js';

const WARM_UP_ROUNDS = 3;

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export interface Pair {
  readonly name: string;
  readonly rows: number;
  readonly app: readonly number[];
  readonly bare: readonly number[];
  /** The goal for app / bare; none: shown for information. */
  readonly goal?: number;
}

/** A side with an untimed step before each timed run (a posting before a lookup). */
export interface Step extends Side {
  readonly prepare?: () => Promise<void>;
}

async function timed(side: Step): Promise<{ ms: number; rows: number }> {
  if (side.prepare) await side.prepare();
  const t0 = performance.now();
  const rows = await side.run();
  const ms = performance.now() - t0;
  await side.settle();
  return { ms, rows };
}

/** However quick an operation, a pair is never measured more often than this. */
const MAX_ROUNDS = 301;

/**
 * Rounds of one app run and one bare run, alternating which goes first, after a
 * short warm-up: at least `rounds`, then more while the measured runs have taken less
 * than `budgetMs` in all, so that an operation of a few milliseconds, whose median
 * moves with every disturbance of the machine, gets enough rounds for a steady one.
 * Both sides must return the same row count every time.
 */
export async function measurePair(
  name: string,
  app: Step,
  bare: Step,
  rounds: number,
  goal?: number,
  budgetMs = 0,
): Promise<Pair> {
  const appMs: number[] = [];
  const bareMs: number[] = [];
  let rows: number | undefined;
  let spentMs = 0;
  const check = (side: string, got: number): void => {
    rows ??= got;
    if (got !== rows) throw new Error(`${name}: the ${side} got ${got} rows, earlier ${rows}`);
  };
  for (let round = -WARM_UP_ROUNDS; round < rounds || (spentMs < budgetMs && round < MAX_ROUNDS); round++) {
    const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) {
      const { ms, rows: got } = await timed(which === 'app' ? app : bare);
      check(which, got);
      if (round >= 0) {
        (which === 'app' ? appMs : bareMs).push(ms);
        spentMs += ms;
      }
    }
  }
  return { name, rows: rows ?? 0, app: appMs, bare: bareMs, ...(goal === undefined ? {} : { goal }) };
}

export function ratio(pair: Pair): number {
  return median(pair.app) / median(pair.bare);
}

function table(header: readonly string[], lines: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: readonly string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [row(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(row)].join('\n');
}

const verdict = (value: number, goal: number): string =>
  `<= ${goal.toFixed(2)} ${value <= goal ? 'met' : 'MISSED'}`;

export function formatPairs(pairs: readonly Pair[]): string {
  return table(
    ['operation', 'rows', 'rounds', 'app ms', 'bare ms', 'app/bare', 'goal'],
    pairs.map((p) => [
      p.name,
      String(p.rows),
      String(p.app.length),
      median(p.app).toFixed(2),
      median(p.bare).toFixed(2),
      ratio(p).toFixed(2),
      p.goal === undefined ? '' : verdict(ratio(p), p.goal),
    ]),
  );
}

export interface Check {
  readonly name: string;
  readonly value: number;
  readonly goal: number;
  readonly unit?: string;
}

export function formatChecks(checks: readonly Check[]): string {
  return table(
    ['check', 'value', 'goal'],
    checks.map((c) => [
      c.name,
      `${c.value.toFixed(2)}${c.unit ?? ''}`,
      `<= ${c.goal.toFixed(2)}${c.unit ?? ''} ${c.value <= c.goal ? 'met' : 'MISSED'}`,
    ]),
  );
}

export function formatRows(header: readonly string[], lines: readonly (readonly string[])[]): string {
  return table(header, lines);
}
