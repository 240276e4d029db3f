// The chat list page of the benchmark, exported for the web the way the app
// is (bench/suite/chat_list_browser.ts): the app's own chat list
// (`ChatMessageList`, a FlashList over `useChatRows`) or React Native's FlatList
// over the same rows, chosen by `?list=flash` or `?list=flat`, fed by a real
// `ChatController` on the in-memory platform. The suite drives it through
// `window.__benchChatList` (see chat_list_page_api.ts).
import { useFonts } from 'expo-font';
import { runInAction } from 'mobx';
import { useEffect } from 'react';
import { AppRegistry, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ChatController } from '../../src/controller/chat_controller';
import { LocalStorage } from '../../src/helper/local_storage';
import { installPlatform } from '../../src/platform/app_platform';
import { createFakePlatform } from '../../src/platform/fake_platform';
import { setScreenSize } from '../../src/utils/dimensions';
import { josefinSansFonts } from '../../src/utils/fonts';
import { setDebugSink } from '../../src/utils/logger';
import { currentTheme } from '../../src/utils/themes';
import { ChatMessageList } from '../../src/views/chat_screen/chat_screen';
import { useLayoutWidth } from '../../src/widgets/use_layout_width';
import { bubbleText, conversation } from '../bench_conversation';
import { FlatChatList } from '../flat_chat_list';
import type { AppendSample, ChatListPageApi, PageList, ScrollRun } from './chat_list_page_api';
import { afterNextFrame, eachFrameUntil, nextFrame, nextTask, whenInDocument } from './frame_clock';
import { scrollerOf, showsItsEnd } from './list_geometry';

const settleTimeoutMs = 15_000;
/** Frames in a row the list must stay put at its end to count as having followed. */
const stillFrames = 3;
/** FlatList draws the rows ahead of it ten at a time, 50 ms apart: reaching the end of 10,000 fresh bubbles takes about a minute. */
const fillTimeoutMs = 300_000;
/** The FlashList's scroll view carries the app's test id; the FlatList gets the benchmark's own. */
const listTestIds: Record<PageList, string> = { flash: 'chat-list', flat: 'bench-flat-list' };

const list: PageList = new URLSearchParams(window.location.search).get('list') === 'flat' ? 'flat' : 'flash';
const testId = listTestIds[list];
let controller: ChatController | undefined;
let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

function openController(): ChatController {
  controller ??= new ChatController();
  return controller;
}

const bubbleSelector = (index: number): string => `[data-testid="chat-bubble-${index}"]`;

/** Waits until the list has scrolled to its end and stayed there for a few frames. */
async function followedToEnd(chat: ChatController): Promise<void> {
  let still = 0;
  let lastTop = Number.NaN;
  await eachFrameUntil(
    () => {
      const scroller = scrollerOf(testId);
      if (!showsItsEnd(scroller, bubbleSelector(chat.messageCount - 1))) {
        still = 0;
        return false;
      }
      still = scroller.scrollTop === lastTop ? still + 1 : 0;
      lastTop = scroller.scrollTop;
      return still >= stillFrames;
    },
    settleTimeoutMs,
    `the ${list} list following to bubble ${chat.messageCount - 1}`,
  );
}

/**
 * Brings a freshly filled conversation's end on the screen by setting the
 * scroll position, once a frame, to the end of what the list has laid out so
 * far. FlatList lays out only rows it has drawn, so one jump (or one of the
 * screen's follow requests) stops short of the end of a long conversation.
 */
async function jumpToEnd(chat: ChatController): Promise<void> {
  await eachFrameUntil(
    () => {
      const scroller = scrollerOf(testId);
      if (showsItsEnd(scroller, bubbleSelector(chat.messageCount - 1))) return true;
      scroller.scrollTop = scroller.scrollHeight;
      return false;
    },
    fillTimeoutMs,
    `the ${list} list jumping to bubble ${chat.messageCount - 1}`,
  );
  await followedToEnd(chat);
}

/**
 * Times one append. It starts right after a frame was drawn, the way a reply
 * lands on an idle page; the work ends with the task queued behind whatever
 * React left for later, and the frame that follows is timed on its own.
 */
async function timeAppend(chat: ChatController): Promise<AppendSample> {
  const index = chat.messageCount;
  await afterNextFrame();
  const committed = whenInDocument(bubbleSelector(index), settleTimeoutMs);
  const started = performance.now();
  chat.showReply(bubbleText(index));
  await committed;
  const workEnd = await nextTask();
  const frameBegan = await nextFrame();
  const drawn = await nextTask();
  const frameStart = Math.max(frameBegan, workEnd);
  const workMs = workEnd - started;
  const frameMs = drawn - frameStart;
  return { workMs, frameMs, appendMs: workMs + frameMs, latencyMs: drawn - started };
}

function intervals(stamps: readonly number[]): number[] {
  return stamps.slice(1).map((stamp, index) => stamp - (stamps[index] ?? stamp));
}

async function scrollFromTop(chat: ChatController, stepPx: number): Promise<ScrollRun> {
  const scroller = scrollerOf(testId);
  scroller.scrollTop = 0;
  let still = 0;
  await eachFrameUntil(
    () => {
      still = scroller.scrollTop === 0 && document.querySelector(bubbleSelector(0)) ? still + 1 : 0;
      return still >= stillFrames;
    },
    settleTimeoutMs,
    `the ${list} list back at its top`,
  );
  const stamps: number[] = [];
  const started = performance.now();
  let target = 0;
  for (;;) {
    stamps.push(await nextFrame());
    if (showsItsEnd(scroller, bubbleSelector(chat.messageCount - 1))) break;
    if (performance.now() - started > 10 * settleTimeoutMs) throw new Error(`the ${list} list never reached its end`);
    target += stepPx;
    scroller.scrollTop = target;
  }
  return { frameIntervalsMs: intervals(stamps), distancePx: scroller.scrollTop };
}

const api: ChatListPageApi = {
  whenReady: () => ready,
  async fill(count) {
    const chat = openController();
    runInAction(() => {
      chat.chatMessages.splice(0, chat.chatMessages.length, ...conversation(count));
      chat.messageCount = chat.chatMessages.length;
    });
    await afterNextFrame();
    await jumpToEnd(chat);
  },
  async append() {
    const chat = openController();
    const sample = await timeAppend(chat);
    await followedToEnd(chat);
    return sample;
  },
  scrollFromTop: (stepPx) => scrollFromTop(openController(), stepPx),
  async idleFrameIntervals(count) {
    const stamps: number[] = [];
    while (stamps.length <= count) stamps.push(await nextFrame());
    return intervals(stamps);
  },
};

function ChatListPage() {
  const [fontsLoaded] = useFonts(josefinSansFonts);
  const { height } = useWindowDimensions();
  const width = useLayoutWidth();
  setScreenSize({ width, height });
  useEffect(() => {
    if (fontsLoaded) void afterNextFrame().then(markReady);
  }, [fontsLoaded]);
  if (!fontsLoaded) return null;
  const chat = openController();
  return (
    <View style={[styles.page, { backgroundColor: currentTheme().scaffoldBackground }]}>
      <View style={[styles.column, { width }]}>
        {list === 'flash' ? <ChatMessageList controller={chat} /> : <FlatChatList controller={chat} testID={testId} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
});

async function start(): Promise<void> {
  setDebugSink(() => undefined);
  installPlatform(createFakePlatform());
  await LocalStorage.open();
  Object.assign(window, { __benchChatList: api });
  AppRegistry.registerComponent('main', () => ChatListPage);
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}

void start();
