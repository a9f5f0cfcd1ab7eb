/** The screens benchmark's tables: medians and p95 of each measurement, and ratios against goals. */
import { formatRows, median, percentile } from './stats.js';

export interface Measurement {
  readonly name: string;
  readonly samples: readonly number[];
  /** What the figure is compared with, shown as it is. */
  readonly note?: string;
}

export function formatMeasurements(measurements: readonly Measurement[], unit = 'ms'): string {
  return formatRows(
    ['measurement', 'runs', `median ${unit}`, `p95 ${unit}`, ''],
    measurements.map((m) => [
      m.name,
      String(m.samples.length),
      median(m.samples).toFixed(2),
      percentile(m.samples, 95).toFixed(2),
      m.note ?? '',
    ]),
  );
}

export interface Ratio {
  readonly name: string;
  readonly value: number;
  /** The most the ratio may be; none: shown for information. */
  readonly goal?: number;
}

export function formatRatios(ratios: readonly Ratio[]): string {
  return formatRows(
    ['ratio of medians', 'value', 'goal'],
    ratios.map((r) => [
      r.name,
      r.value.toFixed(2),
      r.goal === undefined ? '' : `<= ${r.goal.toFixed(2)} ${r.value <= r.goal ? 'met' : 'MISSED'}`,
    ]),
  );
}

export const medianOf = (m: Measurement): number => median(m.samples);
