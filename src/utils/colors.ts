/** The app's one brand colour (ARGB 0xFF4795EA). */
export const accentColor = '#4795EA';

/** `color` (#RRGGBB) at `percent` opacity. */
export function withOpacity(color: string, percent: number): string {
  const alpha = Math.round((percent / 100) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
