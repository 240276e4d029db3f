// How the chat list behaves as a conversation grows: a conversation of a given
// length is drawn, then bubbles are appended one at a time the way replies
// arrive (append, the delayed scroll request, the list following to the end),
// once with the app's list (FlashList) and once with React Native's FlatList
// on the same rows. Runs under jest-expo (see jest.bench.config.js), so the
// times are those of React's development build in Node: compare the two lists
// with each other, not with a phone.
import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { type ComponentType } from 'react';
import { View } from 'react-native';
import { ChatController } from '../src/controller/chat_controller';
import { LocalStorage } from '../src/helper/local_storage';
import { installPlatform } from '../src/platform/app_platform';
import { createFakePlatform } from '../src/platform/fake_platform';
import { setDebugSink } from '../src/utils/logger';
import { ChatMessageList } from '../src/views/chat_screen/chat_screen';
import { bubbleText, conversation } from './bench_conversation';
import { benchLayout } from './bench_layout';
import type { BenchResult, ListKind } from './chat_list_table';
import { FlatChatList } from './flat_chat_list';
import { rowRenders } from './row_counter';

// Every drawn row is counted: the widget keeps its own comparison, and a
// counting component sits right inside it, so a row that the comparison lets
// through is counted once and a row it holds back is not counted at all.
// (Names used inside the mock factory start with "mock", as jest requires.)
type MockWidgetModule = typeof import('../src/widgets/chat_message_widget');
type MockRowProps = Parameters<MockWidgetModule['ChatMessageWidget']>[0];
/** What React keeps in a memo component: the inner component and the comparison. */
type MockMemoParts = { type: ComponentType<MockRowProps>; compare: (previous: MockRowProps, next: MockRowProps) => boolean };

jest.mock('../src/widgets/chat_message_widget', () => {
  const actual: MockWidgetModule = jest.requireActual('../src/widgets/chat_message_widget');
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  const counter: typeof import('./row_counter') = jest.requireActual('./row_counter');
  const { type: Row, compare } = actual.ChatMessageWidget as unknown as MockMemoParts;
  function CountedRow(props: MockRowProps) {
    counter.rowRenders.count += 1;
    return createElement(Row, props);
  }
  return { ...actual, ChatMessageWidget: memo(CountedRow, compare) };
});

export type { BenchResult, ListKind } from './chat_list_table';
export { formatTable } from './chat_list_table';

const { viewport, rowHeight } = benchLayout;
/** The app's list carries "chat-list"; the FlatList here gets its own. */
const listTestIds: Record<ListKind, string> = { FlashList: 'chat-list', FlatList: 'bench-flat-list' };

/** The FlatList on the same rows, with the fixed row height the faked layout gives FlashList. */
function FlatChatListOnBenchLayout({ controller }: { controller: ChatController }) {
  return (
    <FlatChatList
      controller={controller}
      testID={listTestIds.FlatList}
      getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
    />
  );
}

async function openController(bubbles: number): Promise<ChatController> {
  installPlatform(createFakePlatform());
  await LocalStorage.open();
  const controller = new ChatController();
  runInAction(() => {
    controller.chatMessages.push(...conversation(bubbles));
    controller.messageCount = controller.chatMessages.length;
  });
  return controller;
}

/** The scroll view of the list: both lists hand their testID on to it. */
function scrollView(kind: ListKind) {
  return screen.getByTestId(listTestIds[kind]);
}

/** The viewport and content sizes a device would report; FlashList measures through the mocked module instead. */
function reportLayout(kind: ListKind, bubbles: number): void {
  if (kind !== 'FlatList') return;
  fireEvent(scrollView(kind), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
  fireEvent(scrollView(kind), 'contentSizeChange', viewport.width, bubbles * rowHeight);
}

/** What a device reports once the list has scrolled to its end. */
function reportScrolledToEnd(kind: ListKind, bubbles: number): void {
  reportLayout(kind, bubbles);
  const contentHeight = bubbles * rowHeight;
  fireEvent.scroll(scrollView(kind), {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, contentHeight - viewport.height) },
      contentSize: { width: viewport.width, height: contentHeight },
      layoutMeasurement: viewport,
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      zoomScale: 1,
    },
    timeStamp: Date.now(),
  });
}

/** Runs every timer the lists and the controller left behind (batched window updates, delayed scrolls). */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
  }
}

/**
 * Reports the list at its end until it draws nothing more. FlatList fills its
 * window in batches, each started by the next scroll or layout event; a device
 * sends those on its own, here they are sent until the window is full.
 */
async function followToEnd(kind: ListKind, bubbles: number): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    const before = rowRenders.count;
    act(() => reportScrolledToEnd(kind, bubbles));
    await settle();
    if (rowRenders.count === before) return;
  }
}

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

async function runOne(kind: ListKind, bubbles: number, appends: number): Promise<BenchResult> {
  const controller = await openController(bubbles);
  const List = kind === 'FlashList' ? ChatMessageList : FlatChatListOnBenchLayout;
  rowRenders.count = 0;
  render(
    <View style={viewport}>
      <List controller={controller} />
    </View>,
  );
  await followToEnd(kind, controller.messageCount);
  const rowsAtMount = rowRenders.count;

  const rowsPerAppend: number[] = [];
  const appendMs: number[] = [];
  for (let append = 0; append < appends; append += 1) {
    rowRenders.count = 0;
    const started = now();
    act(() => controller.showReply(bubbleText(bubbles + append)));
    // The controller asks the list to follow 50 ms after every appended bubble.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await followToEnd(kind, controller.messageCount);
    appendMs.push(now() - started);
    rowsPerAppend.push(rowRenders.count);
  }
  await cleanupAsync();
  return { list: kind, bubbles, rowsAtMount, rowsPerAppend, appendMs };
}

export type BenchOptions = { sizes: readonly number[]; appends: number; lists: readonly ListKind[] };

export const defaultBenchOptions: BenchOptions = { sizes: [100, 2_000, 10_000], appends: 20, lists: ['FlashList', 'FlatList'] };

export async function runChatListBench(options: BenchOptions = defaultBenchOptions): Promise<BenchResult[]> {
  const restoreSink = setDebugSink(() => undefined);
  // FlatList warns of a slow update when the fake clock jumps a second between
  // scroll events; that is the harness, not the list, so it is left out.
  const warn = console.warn;
  const quietWarn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('VirtualizedList: You have a large list that is slow to update')) return;
    warn(...args);
  });
  // The clock that times the appends stays real; everything else runs on the fake one.
  jest.useFakeTimers({ doNotFake: ['hrtime'] });
  try {
    const results: BenchResult[] = [];
    for (const bubbles of options.sizes) {
      for (const list of options.lists) results.push(await runOne(list, bubbles, options.appends));
    }
    return results;
  } finally {
    jest.useRealTimers();
    quietWarn.mockRestore();
    setDebugSink(restoreSink);
  }
}
