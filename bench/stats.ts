/** Medians and percentiles of timings, and the small table the benchmark prints. */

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
  return sorted.length % 2 === 1 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export interface Measurement {
  readonly name: string;
  readonly samples: readonly number[];
  /** The aim in milliseconds for the median. */
  readonly aimMs?: number;
  /** Rows each run returned (checked to be the same every time). */
  readonly rows?: number;
}

export function formatTable(measurements: readonly Measurement[]): string {
  const header = ['measurement', 'runs', 'rows', 'median ms', 'p95 ms', 'aim'];
  const lines = measurements.map((m) => {
    const med = median(m.samples);
    const aim = m.aimMs === undefined ? '' : `< ${m.aimMs} ms ${med < m.aimMs ? 'met' : 'MISSED'}`;
    return [m.name, String(m.samples.length), m.rows === undefined ? '' : String(m.rows), med.toFixed(2), percentile(m.samples, 95).toFixed(2), aim];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: readonly string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [row(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(row)].join('\n');
}
