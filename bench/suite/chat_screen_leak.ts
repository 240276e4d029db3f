import type { Browser, Page } from 'playwright-core';

import { openHomeAsGuest } from './guest_journeys';
import { heapAfterCollection, heapBytesByKind } from './heap';

// Opening and closing the chat screen again and again in the app's web
// export, as the guest: home → chat card → back. What a closed chat screen
// leaves reachable (its controller, its list, timers, subscriptions) adds up
// with every visit; the heap after forced collections shows it.

export type ChatScreenLeakCheck = {
  visits: number;
  /** Bytes on the home screen before the first visit. */
  homeBytes: number;
  /** Bytes back on the home screen after the first visit. */
  firstVisitBytes: number;
  /** Bytes back on the home screen after the last visit. */
  lastVisitBytes: number;
  /** What grew from the first visit to the last, by kind of heap object (heap snapshots taken right after each reading), largest first. */
  growthByKind: { kind: string; bytes: number }[];
};

/** One visit: the chat opens with its greeting, the app bar's back closes it, and the chat screen leaves the document. */
async function visitChat(page: Page): Promise<void> {
  await page.getByTestId('home-chat-card').click();
  await page.waitForURL(/\/chatScreen$/);
  await page.getByTestId('chat-bubble-0').waitFor();
  // The home screen below keeps its own app bar in the document.
  await page.getByTestId('screen-chat').getByTestId('appbar-back').click();
  await page.waitForURL(/\/homeScreen$/);
  await page.getByTestId('screen-chat').waitFor({ state: 'detached' });
  await page.getByTestId('home-chat-card').waitFor();
}

export async function measureChatScreenLeak(browser: Browser, url: string, visits: number): Promise<ChatScreenLeakCheck> {
  const page = await openHomeAsGuest(browser, url);
  try {
    const homeBytes = await heapAfterCollection(page);
    await visitChat(page);
    const firstVisitBytes = await heapAfterCollection(page);
    const firstKinds = await heapBytesByKind(page);
    for (let visit = 2; visit <= visits; visit += 1) await visitChat(page);
    const lastVisitBytes = await heapAfterCollection(page);
    const lastKinds = await heapBytesByKind(page);
    const growthByKind = [...lastKinds]
      .map(([kind, bytes]) => ({ kind, bytes: bytes - (firstKinds.get(kind) ?? 0) }))
      .sort((a, b) => b.bytes - a.bytes);
    return { visits, homeBytes, firstVisitBytes, lastVisitBytes, growthByKind };
  } finally {
    await page.context().close();
  }
}
