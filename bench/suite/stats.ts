// Small helpers shared by the benchmark suite.

/** The nearest-rank percentile (fraction 0..1) of a list of numbers. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[position] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);

/** A wall clock in milliseconds for the Node side of the suite. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export const formatMs = (ms: number): string => `${ms.toFixed(1)} ms`;

export const formatKb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export const formatMb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A report row: the label, then the median, the 95th percentile and the maximum of `values`. */
export const spreadRow = (label: string, values: readonly number[]): string[] => [
  label,
  formatMs(median(values)),
  formatMs(percentile(values, 0.95)),
  formatMs(Math.max(...values)),
];
