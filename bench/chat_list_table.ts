// The chat list benchmark's results and their table, apart from the benchmark
// itself so that code outside jest can read and print them.

export type ListKind = 'FlashList' | 'FlatList';

export type BenchResult = {
  list: ListKind;
  bubbles: number;
  /**
   * Row renders, not distinct rows: a row drawn twice before the list settles at its end counts
   * twice.
   */
  rowsAtMount: number;
  /**
   * One entry per append, at the same index as its time in appendMs.
   */
  rowsPerAppend: number[];
  appendMs: number[];
};

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 20 values, 0.95 gives ceil(19) - 1 = 18, the second
  // largest, and 0.5 gives index 9, the lower of the two middle values.
  const position = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  // With no values the position is -1, so the result is NaN.
  return sorted[position] ?? Number.NaN;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export function formatTable(results: readonly BenchResult[]): string {
  const header = ['list', 'bubbles', 'rows at mount', 'rows per append (median / max)', 'append ms median', 'append ms p95'];
  const lines = results.map((result) => [
    result.list,
    result.bubbles.toLocaleString('en-US'),
    String(result.rowsAtMount),
    `${median(result.rowsPerAppend)} / ${Math.max(...result.rowsPerAppend)}`,
    median(result.appendMs).toFixed(1),
    percentile(result.appendMs, 0.95).toFixed(1),
  ]);
  // Markdown needs the dashes row under the header to read the lines as a table.
  const rows = [header, header.map(() => '---'), ...lines];
  return rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
