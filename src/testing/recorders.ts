import { Nav } from '../state/navigation';
import { notices, type Notice } from '../state/notice_queue';
import { setDebugSink } from '../utils/logger';
import type { EachTestHooks } from './with_env';

/**
 * Installs a navigator that records every call as "push /route", "replace /route", "replaceAll /route" or "back",
 * in `routes` (emptied first) or a new list.
 */
export function recordRoutes(routes: string[] = []): string[] {
  routes.length = 0;
  Nav.install({
    push: (route) => routes.push(`push ${route}`),
    replace: (route) => routes.push(`replace ${route}`),
    replaceAll: (route) => routes.push(`replaceAll ${route}`),
    back: () => routes.push('back'),
  });
  return routes;
}

/** Records every notice shown from now on, instead of queueing it for the screen, in `shown` (emptied first) or a new list. */
export function recordNotices(shown: Omit<Notice, 'id'>[] = []): Omit<Notice, 'id'>[] {
  shown.length = 0;
  notices.show = (notice) => {
    shown.push(notice);
  };
  return shown;
}

/** Catches each test's debug lines in the list it gives (emptied before each test) and puts the sink back after it. */
export function recordDebugLines(hooks: EachTestHooks): string[] {
  const lines: string[] = [];
  let restoreSink = (_line: string) => {};
  hooks.beforeEach(() => {
    lines.length = 0;
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  hooks.afterEach(() => setDebugSink(restoreSink));
  return lines;
}

type Wait = { what: string; timeoutMs?: number };

/**
 * Waits until `done()` holds, looking again every few milliseconds; fails
 * after the time limit (5 s unless told), naming what never came when the
 * caller says (`{ what: 'the reply shown' }`).
 */
export async function until(done: () => boolean, wait: number | Wait = 5000): Promise<void> {
  const { what = 'the awaited state', timeoutMs = 5000 }: Partial<Wait> = typeof wait === 'number' ? { timeoutMs: wait } : wait;
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
