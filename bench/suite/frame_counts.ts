// Reading animation frame intervals against the display's refresh. Frames
// come on refresh boundaries, so an interval is one refresh (give or take the
// timer's jitter) or a whole number of them: anything past one and a half
// refreshes skipped at least one.

export type FrameCounts = {
  /** Intervals measured. */
  frames: number;
  /** Intervals that skipped at least one refresh. */
  missed: number;
  /** Refreshes skipped in all: an interval of three refreshes skipped two. */
  skippedRefreshes: number;
  longestMs: number;
};

export function countFrames(intervalsMs: readonly number[], refreshMs: number): FrameCounts {
  const refreshes = intervalsMs.map((interval) => Math.max(1, Math.round(interval / refreshMs)));
  return {
    frames: intervalsMs.length,
    missed: intervalsMs.filter((interval) => interval > 1.5 * refreshMs).length,
    skippedRefreshes: refreshes.reduce((sum, count) => sum + count - 1, 0),
    longestMs: intervalsMs.length === 0 ? 0 : Math.max(...intervalsMs),
  };
}
