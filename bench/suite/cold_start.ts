import type { Browser } from 'playwright-core';

import { paintWatchScript } from './page_scripts';
import { median } from './stats';

// Cold start in Chromium: each run is a new browser context (empty cache and
// storage) that navigates to the page, and reads two clocks that start at
// navigation start: when the page's deferred scripts have all run
// (DOMContentLoaded ends after them) and the first frame after the first
// screen's marker element is in the document with a box.

export type PageUnderTest = { url: string; marker: string };

export type ColdStartSample = { jsReadyMs: number; paintedMs: number };

export type ColdStartResult = { app: ColdStartSample[]; minimal: ColdStartSample[] };

async function oneColdStart(browser: Browser, target: PageUnderTest): Promise<ColdStartSample> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    await context.addInitScript(paintWatchScript(target.marker));
    const page = await context.newPage();
    await page.goto(target.url, { waitUntil: 'domcontentloaded' });
    const paintedMs = await page.evaluate<number>('window.__benchFirstPaint', undefined);
    const jsReadyMs = await page.evaluate<number>("performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd", undefined);
    return { jsReadyMs, paintedMs };
  } finally {
    await context.close();
  }
}

/** Alternates the app and the minimal page, after one discarded warm-up of each. */
export async function measureColdStart(
  browser: Browser,
  app: PageUnderTest,
  minimal: PageUnderTest,
  runs: number,
): Promise<ColdStartResult> {
  await oneColdStart(browser, app);
  await oneColdStart(browser, minimal);
  const result: ColdStartResult = { app: [], minimal: [] };
  for (let run = 0; run < runs; run += 1) {
    // Which one goes first alternates too, so neither always follows the other.
    const order = run % 2 === 0 ? (['app', 'minimal'] as const) : (['minimal', 'app'] as const);
    for (const which of order) result[which].push(await oneColdStart(browser, which === 'app' ? app : minimal));
  }
  return result;
}

export function coldStartMedians(samples: readonly ColdStartSample[]): ColdStartSample {
  return { jsReadyMs: median(samples.map((s) => s.jsReadyMs)), paintedMs: median(samples.map((s) => s.paintedMs)) };
}
