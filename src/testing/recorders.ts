import { Nav } from '../state/navigation';
import { notices, type Notice } from '../state/notice_queue';

/** Installs a navigator that records every call as "push /route", "replace /route", "replaceAll /route" or "back". */
export function recordRoutes(): string[] {
  const routes: string[] = [];
  Nav.install({
    push: (route) => routes.push(`push ${route}`),
    replace: (route) => routes.push(`replace ${route}`),
    replaceAll: (route) => routes.push(`replaceAll ${route}`),
    back: () => routes.push('back'),
  });
  return routes;
}

/** Records every notice shown from now on, instead of queueing it for the screen. */
export function recordNotices(): Omit<Notice, 'id'>[] {
  const shown: Omit<Notice, 'id'>[] = [];
  notices.show = (notice) => {
    shown.push(notice);
  };
  return shown;
}

/** Waits until `done()` holds, or fails after `timeoutMs`. */
export async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
