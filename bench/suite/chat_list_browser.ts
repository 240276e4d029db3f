import type { Browser, Page } from 'playwright-core';

import type { AppendSample, PageList, ScrollRun } from '../chat_list_page/chat_list_page_api';
import type { ListKind } from '../chat_list_table';
import { heapAfterCollection } from './heap';

// The chat list in Chromium, on the production web export of the chat list
// page (chat_list_page_export.ts): for each conversation size, the app's
// FlashList and React Native's FlatList one after the other, each in a fresh
// browser context. On the smallest size the heap is read on the empty screen
// and on the filled one, and the list is scrolled from its top to its end.

export type ChatListBrowserSettings = {
  sizes: readonly number[];
  /** Appends made and dropped before the timed ones: the first ones warm up the code and the row pool. */
  warmUps: number;
  samples: number;
  /** How far each frame of the scroll moves (CSS pixels). */
  scrollStepPx: number;
};

export type ListAppends = { list: ListKind; bubbles: number; samples: AppendSample[] };
export type ListScroll = { list: ListKind; bubbles: number; run: ScrollRun };
export type ListHeap = { list: ListKind; bubbles: number; emptyBytes: number; filledBytes: number };

export type ChatListBrowserResult = {
  /** Frame intervals of the idle page: the display refresh the frame counts are read against. */
  idleFrameIntervalsMs: number[];
  appends: ListAppends[];
  scrolls: ListScroll[];
  heaps: ListHeap[];
};

const pageLists: Record<ListKind, PageList> = { FlashList: 'flash', FlatList: 'flat' };
const lists: readonly ListKind[] = ['FlashList', 'FlatList'];
/** The same phone-sized window as the guest journeys. */
const viewport = { width: 414, height: 896 };

const call = <T>(page: Page, expression: string): Promise<T> => page.evaluate<T>(`window.__benchChatList.${expression}`);

async function openPage(browser: Browser, url: string, list: ListKind): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${url}/?list=${pageLists[list]}`);
  await page.waitForFunction('window.__benchChatList !== undefined', undefined, { timeout: 15_000 });
  await call(page, 'whenReady()');
  return page;
}

async function appendSamples(page: Page, settings: ChatListBrowserSettings): Promise<AppendSample[]> {
  for (let warmUp = 0; warmUp < settings.warmUps; warmUp += 1) await call(page, 'append()');
  const samples: AppendSample[] = [];
  for (let sample = 0; sample < settings.samples; sample += 1) samples.push(await call<AppendSample>(page, 'append()'));
  return samples;
}

export async function measureChatListInBrowser(
  browser: Browser,
  url: string,
  settings: ChatListBrowserSettings,
): Promise<ChatListBrowserResult> {
  const result: ChatListBrowserResult = { idleFrameIntervalsMs: [], appends: [], scrolls: [], heaps: [] };
  const smallest = Math.min(...settings.sizes);
  for (const bubbles of settings.sizes) {
    for (const list of lists) {
      const page = await openPage(browser, url, list);
      try {
        if (result.idleFrameIntervalsMs.length === 0) result.idleFrameIntervalsMs = await call<number[]>(page, 'idleFrameIntervals(120)');
        const emptyBytes = bubbles === smallest ? await heapAfterCollection(page) : Number.NaN;
        await call(page, `fill(${bubbles})`);
        if (bubbles === smallest) {
          result.heaps.push({ list, bubbles, emptyBytes, filledBytes: await heapAfterCollection(page) });
          result.scrolls.push({ list, bubbles, run: await call<ScrollRun>(page, `scrollFromTop(${settings.scrollStepPx})`) });
        }
        result.appends.push({ list, bubbles, samples: await appendSamples(page, settings) });
      } finally {
        await page.context().close();
      }
    }
  }
  return result;
}
