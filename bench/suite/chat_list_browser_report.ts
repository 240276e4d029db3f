/*
 * Turns one finished browser measurement into report text: summary rows with budgets, and markdown
 * tables for the details. The summary rows look up their runs by list, and the append rows by size
 * too, and throw when a run is absent; the detail tables map over whatever runs the result holds.
 * Times are in milliseconds and frames are judged against a fixed 60 Hz refresh, while the refresh
 * measured on the idle page is only printed beside them.
 */
import type { AppendSample } from '../chat_list_page/chat_list_page_api';
import type { ListKind } from '../chat_list_table';
import type { ChatListBrowserResult, ListAppends } from './chat_list_browser';
import { countFrames } from './frame_counts';
import { markdownTable, type Row } from './report_table';
import { formatMb, formatMs, median, percentile } from './stats';

// The chat list's figures from Chromium: the rows of the table and the tables
// of the details.

/** One frame of a 60 Hz display. */
export const frameMs = 1000 / 60;

/**
 * The locale is fixed so the text does not change with the machine: 2000 becomes "2,000".
 */
const sizeText = (bubbles: number): string => bubbles.toLocaleString('en-US');

/**
 * The size must match exactly, so each budget size has to be one of the sizes that were measured.
 */
function appendsOf(result: ChatListBrowserResult, list: ListKind, bubbles: number): AppendSample[] {
  const found = result.appends.find((run) => run.list === list && run.bubbles === bubbles);
  if (!found) throw new Error(`no ${list} appends at ${bubbles} bubbles`);
  return found.samples;
}

const appendTimes = (samples: readonly AppendSample[]): number[] => samples.map((sample) => sample.appendMs);

/** A budget row on the app's FlashList, with FlatList's figure beside it. */
function appendRow(result: ChatListBrowserResult, bubbles: number, statistic: 'median' | 'p95'): Row {
  const pick = (list: ListKind) => {
    const times = appendTimes(appendsOf(result, list, bubbles));
    return statistic === 'median' ? median(times) : percentile(times, 0.95);
  };
  // FlashList alone decides the verdict, on the unrounded time: 16.6 ms passes and 16.7 ms fails,
  // as one frame is about 16.67 ms.
  const flash = pick('FlashList');
  const samples = appendsOf(result, 'FlashList', bubbles).length;
  return {
    figure: `Chat list in Chromium (production web build): append to frame drawn, ${sizeText(bubbles)} bubbles, ${statistic} of ${samples}`,
    value: `${formatMs(flash)} (FlatList ${formatMs(pick('FlatList'))})`,
    budget: `≤ ${formatMs(frameMs)}`,
    pass: flash <= frameMs,
  };
}

/**
 * Looking up by list alone is enough because the measurement scrolls only at the smallest size;
 * with several scrolls per list, the first would be taken.
 */
function scrollCounts(result: ChatListBrowserResult, list: ListKind) {
  const scroll = result.scrolls.find((run) => run.list === list);
  if (!scroll) throw new Error(`no ${list} scroll`);
  return { scroll, counts: countFrames(scroll.run.frameIntervalsMs, frameMs) };
}

function heapOf(result: ChatListBrowserResult, list: ListKind) {
  const heap = result.heaps.find((entry) => entry.list === list);
  if (!heap) throw new Error(`no ${list} heap`);
  return heap;
}

/**
 * Both budget sizes are bubble counts, not times: each names the conversation size at which that
 * statistic is held to one frame.
 */
export function chatListBrowserRows(result: ChatListBrowserResult, budgetSizes: { p95: number; median: number }): Row[] {
  const flashScroll = scrollCounts(result, 'FlashList');
  const flatScroll = scrollCounts(result, 'FlatList');
  const flashHeap = heapOf(result, 'FlashList');
  // The scroll and heap rows have no budget, so their pass stays undefined instead of false. The
  // empty screen's heap is the one read on FlashList's page.
  return [
    appendRow(result, budgetSizes.p95, 'p95'),
    appendRow(result, budgetSizes.median, 'median'),
    {
      figure: `Chat list in Chromium: scroll from the top to the end of ${sizeText(flashScroll.scroll.bubbles)} bubbles, frames that missed ${formatMs(frameMs)}`,
      value: `${flashScroll.counts.missed} of ${flashScroll.counts.frames} (FlatList ${flatScroll.counts.missed} of ${flatScroll.counts.frames})`,
      budget: '—',
      pass: undefined,
    },
    {
      figure: `Chat list in Chromium: JS heap with ${sizeText(flashHeap.bubbles)} bubbles (after forced collection)`,
      value: `FlashList ${formatMb(flashHeap.filledBytes)}, FlatList ${formatMb(heapOf(result, 'FlatList').filledBytes)}, empty screen ${formatMb(flashHeap.emptyBytes)}`,
      budget: '—',
      pass: undefined,
    },
  ];
}

/**
 * The cells must keep the order of the headings in appendTable.
 */
function appendLine(run: ListAppends): string[] {
  const pick = (value: (sample: AppendSample) => number) => run.samples.map(value);
  const pair = (values: number[]) => `${median(values).toFixed(1)} / ${percentile(values, 0.95).toFixed(1)}`;
  return [
    run.list,
    sizeText(run.bubbles),
    pair(pick((s) => s.appendMs)),
    pair(pick((s) => s.workMs)),
    pair(pick((s) => s.frameMs)),
    pair(pick((s) => s.latencyMs)),
    Math.max(...pick((s) => s.appendMs)).toFixed(1),
  ];
}

export function appendTable(result: ChatListBrowserResult): string {
  return markdownTable(
    ['list', 'bubbles', 'append to frame drawn (ms, median / p95)', 'work', 'frame', 'wall clock, refresh wait included', 'append max'],
    result.appends.map(appendLine),
  );
}

export function scrollTable(result: ChatListBrowserResult): string {
  return markdownTable(
    ['list', 'bubbles', 'frames', 'missed (> 1.5 refreshes)', 'refreshes skipped', 'longest frame', 'distance'],
    result.scrolls.map(({ list, bubbles, run }) => {
      // An interval of 50 ms is one missed frame but two skipped refreshes, so the two columns can
      // differ.
      const counts = countFrames(run.frameIntervalsMs, frameMs);
      return [
        list,
        sizeText(bubbles),
        String(counts.frames),
        String(counts.missed),
        String(counts.skippedRefreshes),
        formatMs(counts.longestMs),
        `${Math.round(run.distancePx).toLocaleString('en-US')} px`,
      ];
    }),
  );
}

export function heapTable(result: ChatListBrowserResult): string {
  // One heading can name the size for all rows because heaps are read only at the smallest size;
  // without heaps it says 0.
  return markdownTable(
    ['list', 'empty screen', `${sizeText(result.heaps[0]?.bubbles ?? 0)} bubbles`, 'added'],
    result.heaps.map((heap) => [
      heap.list,
      formatMb(heap.emptyBytes),
      formatMb(heap.filledBytes),
      formatMb(heap.filledBytes - heap.emptyBytes),
    ]),
  );
}

/**
 * A median near 16.7 ms confirms the 60 Hz assumption behind the frame counts; near 8.3 ms the
 * display runs at 120 Hz.
 */
export const idleRefresh = (result: ChatListBrowserResult): string =>
  `${formatMs(median(result.idleFrameIntervalsMs))} (${result.idleFrameIntervalsMs.length} idle frames, longest ${formatMs(Math.max(...result.idleFrameIntervalsMs))})`;
