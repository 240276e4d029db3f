// The one table the stack prints once everything is up.

export interface StackRow {
  service: string;
  url: string;
  note: string;
}

const HEADER: StackRow = { service: 'Service', url: 'Address', note: 'Notes' };

export function formatStackTable(rows: readonly StackRow[]): string {
  const all = [HEADER, ...rows];
  // HEADER is measured along with the rows, so with no rows both widths are still 7, the length of
  // "Service" and of "Address".
  const serviceWidth = Math.max(...all.map((row) => row.service.length));
  const urlWidth = Math.max(...all.map((row) => row.url.length));
  const line = (row: StackRow): string => `  ${row.service.padEnd(serviceWidth)}  ${row.url.padEnd(urlWidth)}  ${row.note}`.trimEnd();
  // The last column is not padded, so its rule stays at five dashes, the length of "Notes".
  const rule = `  ${'-'.repeat(serviceWidth)}  ${'-'.repeat(urlWidth)}  ${'-'.repeat(5)}`;
  return [line(HEADER), rule, ...rows.map(line)].join('\n');
}
