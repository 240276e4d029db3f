// The figures table of `npm run bench` and the markdown tables of its details.

export type Row = { figure: string; value: string; budget: string; pass: boolean | undefined };

export const verdict = (pass: boolean | undefined): string => (pass === undefined ? 'report' : pass ? 'pass' : 'FAIL');

export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
