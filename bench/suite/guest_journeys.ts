import type { Browser, Page } from 'playwright-core';

import { heapAfterCollection } from './heap';
import { paintWatchScript, seedSettingsScript, tapClockScript } from './page_scripts';

// The guest's two journeys on the web export in Chromium, timed on the page's
// own clock. The guest is stored as a premium user ("showAdKey" false), so
// the free limits of five chats and three image requests never stop a batch.

export type ChatSample = { totalMs: number; standInMs: number; overheadMs: number };
export type ImageSample = { replyToPaintedMs: number; downloadsMs: number; requestMs: number };

const guestSettings = { showAdKey: false, textCount: 0, imageCount: 0 } as const;

/** A new browser context on the app, signed in as the guest, on the home screen. */
export async function openHomeAsGuest(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  await context.addInitScript(seedSettingsScript(guestSettings));
  await context.addInitScript(paintWatchScript());
  await context.addInitScript(tapClockScript(['chat-send', 'image-send']));
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForURL(/\/loginScreen$/, { timeout: 15_000 });
  await page.getByTestId('login-guest').click();
  await page.getByTestId('home-chat-card').waitFor();
  return page;
}

async function openAsGuest(browser: Browser, url: string, card: 'home-chat-card' | 'home-image-card'): Promise<Page> {
  const page = await openHomeAsGuest(browser, url);
  await page.getByTestId(card).click();
  return page;
}

/** The last request to `pathPart` started at or after `since`: its start and end on the page clock. */
async function requestTiming(page: Page, pathPart: string, since: number): Promise<{ startTime: number; responseEnd: number }> {
  const found = await page.evaluate<{ startTime: number; responseEnd: number } | null>(`(() => {
    const entries = performance.getEntriesByType('resource')
      .filter((entry) => entry.name.includes(${JSON.stringify(pathPart)}) && entry.startTime >= ${since});
    const last = entries[entries.length - 1];
    return last ? { startTime: last.startTime, responseEnd: last.responseEnd } : null;
  })()`);
  if (!found) throw new Error(`no request to ${pathPart} after the tap`);
  return found;
}

const tapTime = (page: Page, testId: string): Promise<number> => page.evaluate<number>(`window.__benchTaps[${JSON.stringify(testId)}]`);

/**
 * Sends `prompts` prompts one after the other. Each is timed from the press on
 * the send button to the first frame with the bot's bubble in the document;
 * the stand-in's share is the request's own time in the page's resource
 * timing (from the fetch to the last byte of the answer).
 */
export async function measureChatRoundTrips(browser: Browser, url: string, prompts: number): Promise<ChatSample[]> {
  const page = await openAsGuest(browser, url, 'home-chat-card');
  try {
    await page.waitForURL(/\/chatScreen$/);
    await page.getByTestId('chat-bubble-0').waitFor();
    const samples: ChatSample[] = [];
    for (let prompt = 1; prompt <= prompts; prompt += 1) {
      // Bubble 0 greets; each prompt adds the user's bubble and then the bot's.
      const botBubble = `[data-testid="chat-bubble-${2 * prompt}"]`;
      await page.getByTestId('chat-input').fill(`Question ${prompt}: how long is a piece of string?`);
      await page.evaluate(`window.__benchPending = window.__benchWhenPainted(${JSON.stringify(botBubble)}); undefined`);
      await page.getByTestId('chat-send').click();
      const paintedAt = await page.evaluate<number>('window.__benchPending');
      const tappedAt = await tapTime(page, 'chat-send');
      const request = await requestTiming(page, '/v1/chat/completions', tappedAt);
      const text = await page.locator(botBubble).innerText();
      if (!text.includes(`Question ${prompt}:`)) throw new Error(`bubble ${2 * prompt} does not answer prompt ${prompt}: ${text}`);
      const totalMs = paintedAt - tappedAt;
      const standInMs = request.responseEnd - request.startTime;
      samples.push({ totalMs, standInMs, overheadMs: totalMs - standInMs });
    }
    return samples;
  } finally {
    await page.context().close();
  }
}

/** All ten tiles hold a picture other than `previous` ones, and each has finished loading. */
const tilesReady = (previous: readonly string[]): string => `(() => {
  const previous = ${JSON.stringify(previous)};
  const pictures = Array.from({ length: 10 }, (_, index) => document.querySelector('[data-testid="image-picture-' + index + '"] img'));
  return pictures.every((img) => img && img.complete && img.naturalWidth > 0 && !previous.includes(img.src));
})()`;

const tileSources = (page: Page): Promise<string[]> =>
  page.evaluate<string[]>(`Array.from(document.querySelectorAll('[data-testid^="image-picture-"] img')).map((img) => img.src)`);

/** The JS heap on the image screen before the first request and after the last grid (bytes, after forced collections). */
export type ImageScreenHeap = { emptyBytes: number; afterGridsBytes: number };

export type ImageGridRun = { samples: ImageSample[]; heap: ImageScreenHeap };

/**
 * Asks for ten 256×256 pictures `runs` times. Each run is timed from the end of
 * the generation reply to the first frame in which all ten tiles show their
 * newly loaded pictures; the downloads of the pictures are inside that time.
 * The heap is read on the empty screen before the first run and after the
 * last one, outside every timed step.
 */
export async function measureImageGrid(browser: Browser, url: string, runs: number): Promise<ImageGridRun> {
  const page = await openAsGuest(browser, url, 'home-image-card');
  try {
    await page.waitForURL(/\/searchScreen$/);
    // The empty screen types its line out letter by letter; its heap is read once the line is complete.
    await page.getByTestId('image-empty').filter({ hasText: 'Search Something' }).waitFor();
    const emptyBytes = await heapAfterCollection(page);
    const samples: ImageSample[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const previous = await tileSources(page);
      await page.getByTestId('image-prompt').fill(`a red fox, take ${run}`);
      await page.evaluate(
        `window.__benchPending = window.__benchWhenPainted('[data-testid="image-tile-9"]', () => ${tilesReady(previous)}); undefined`,
      );
      await page.getByTestId('image-send').click();
      const paintedAt = await page.evaluate<number>('window.__benchPending');
      const tappedAt = await tapTime(page, 'image-send');
      const reply = await requestTiming(page, '/v1/images/generations', tappedAt);
      const downloadsEnd = await page.evaluate<number>(`Math.max(...performance.getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/images/img-') && entry.startTime >= ${reply.responseEnd - 1})
        .map((entry) => entry.responseEnd))`);
      samples.push({
        replyToPaintedMs: paintedAt - reply.responseEnd,
        downloadsMs: downloadsEnd - reply.responseEnd,
        requestMs: reply.responseEnd - reply.startTime,
      });
    }
    return { samples, heap: { emptyBytes, afterGridsBytes: await heapAfterCollection(page) } };
  } finally {
    await page.context().close();
  }
}
