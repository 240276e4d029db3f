// What the chat list page offers the benchmark (as `window.__benchChatList`)
// and what it hands back; shared by the page and the suite that drives it.

/** The query string's `list=` value: the app's FlashList or React Native's FlatList over the same rows. */
export type PageList = 'flash' | 'flat';

/** One appended bubble, timed on the page's clock (milliseconds). */
export type AppendSample = {
  /** From the append to the end of the work it queued: React's render and commit, layout effects, any follow-up task. */
  workMs: number;
  /** The drawing of the first frame after that work: style, layout, paint. */
  frameMs: number;
  /** workMs + frameMs: the main thread's time from the append to its frame drawn, without the wait for the display's refresh. */
  appendMs: number;
  /** Wall clock from the append to its frame drawn, the wait for the refresh included. */
  latencyMs: number;
};

/** A scroll from the top of the conversation to its end. */
export type ScrollRun = {
  /** The intervals between successive animation frames while scrolling. */
  frameIntervalsMs: number[];
  /** How far the list scrolled, in CSS pixels. */
  distancePx: number;
};

export type ChatListPageApi = {
  /** Settles once the fonts are in and the (empty) list is on the screen. */
  whenReady(): Promise<void>;
  /** Replaces the conversation with `count` bubbles and waits until the list has followed to its end. */
  fill(count: number): Promise<void>;
  /** Appends one bot reply the way the controller shows one, times it, and waits until the list has followed. */
  append(): Promise<AppendSample>;
  /** Jumps to the top, then scrolls `stepPx` further in every frame until the end is on the screen. */
  scrollFromTop(stepPx: number): Promise<ScrollRun>;
  /** `count` frame intervals with nothing to do: the display's refresh as this browser sees it. */
  idleFrameIntervals(count: number): Promise<number[]>;
};
