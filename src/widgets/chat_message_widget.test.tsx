/*
 * Checks how ChatMessageWidget looks for bot and user messages, which picture it shows, how
 * reading aloud is started, highlighted and stopped, and which bubbles are drawn again. Each test
 * gets a fresh fake platform and a real ChatController, so a press runs from the widget through
 * the `readAloud` or `stop` mock into the controller and ends at the fake synthesiser. The clock
 * is faked, so the highlight ends only when a test advances it. A wrapped AppText records the
 * drawn texts in `drawnTexts`, which tests empty before the step they measure.
 */
import { act, cleanupAsync, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { ChatController } from '../controller/chat_controller';
import { ChatMessageType } from '../model/chat_model/chat_model';
import { UserModel } from '../model/user_model';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import { ThemeModeSwitch } from '../state/theme_mode';
import { accentColor, withOpacity } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { ChatMessageWidget } from './chat_message_widget';

// Every bubble text that is drawn, in order: a row that is not redrawn adds nothing.
const drawnTexts: string[] = [];

// Wraps the real AppText so that each drawing asked for by a bubble is recorded and still shown. A
// redraw that the real observer starts by itself, after a theme change for example, happens inside
// the wrapper and is not recorded. Jest lifts this call above the imports, so the factory fetches
// React itself.
jest.mock('./app_text', () => {
  const actual: typeof import('./app_text') = jest.requireActual('./app_text');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    AppText: (props: Parameters<typeof actual.AppText>[0]) => {
      drawnTexts.push(String(props.children));
      return createElement(actual.AppText, props);
    },
  };
});

const botPicture: unknown = require('../../assets/Logo/bot.png');
const personPicture: unknown = require('../../assets/person.png');
const userPicture: unknown = require('../../assets/user.png');

type Rendered = ReturnType<typeof screen.getByTestId>;

let fake: FakePlatform;
let controller: ChatController;
/**
 * Both mocks look up `controller` when they are called, so they reach the one made for the current
 * test. They are also the same functions at every drawing; a new function each time would be a
 * changed prop and would spoil the redrawing tests.
 */
const readAloud = jest.fn((index: number, text: string) => controller.readAloud(index, text));
const stop = jest.fn(() => void controller.speechStopMethod());

function bubble(text: string, type: ChatMessageType, index = 0, signedIn = false): ReactNode {
  return (
    <ChatMessageWidget
      key={index}
      controller={controller}
      text={text}
      index={index}
      chatMessageType={type}
      signedIn={signedIn}
      onReadAloud={readAloud}
      onStop={stop}
    />
  );
}

/**
 * Merges a style array into one object in which later entries win, so the tests compare the values
 * that take effect.
 */
function styleOf(node: Rendered): ViewStyle & TextStyle {
  return StyleSheet.flatten(node.props.style as ViewStyle & TextStyle);
}

/** The bubble box and its text. */
function bubbleAt(index: number): { box: ViewStyle; text: string; textColor: TextStyle['color']; fontSize: TextStyle['fontSize'] } {
  const box = screen.getByTestId(`chat-bubble-${index}`);
  // Matching the type name 'Text' finds host elements only, not the components around them; the
  // first match is the bubble's own text.
  const [label] = box.findAll((node: Rendered) => node.type === 'Text');
  if (!label) throw new Error(`bubble ${index} has no text`);
  const textStyle = styleOf(label);
  return { box: styleOf(box), text: String(label.props.children), textColor: textStyle.color, fontSize: textStyle.fontSize };
}

/** The stroke colour the read-aloud icon of bubble `index` is drawn in. */
function speakColor(index: number): unknown {
  // An icon is made of several nodes, so this takes the first one in tree order that has a stroke,
  // given as a string or a number.
  const strokes = screen
    .getByTestId(`chat-speak-${index}`)
    .findAll((node: Rendered) => typeof node.props.stroke === 'string' || typeof node.props.stroke === 'number');
  const first = strokes[0];
  if (!first) throw new Error(`read-aloud ${index} has no icon`);
  return first.props.stroke;
}

function imageSource(testID: string): unknown {
  return screen.getByTestId(testID).props.source;
}

describe('ChatMessageWidget', () => {
  beforeEach(async () => {
    // The app is started on the real clock; with a faked one, a timer it waited for would not fire
    // by itself.
    fake = await startFakeApp();
    jest.useFakeTimers();
    controller = new ChatController();
    drawnTexts.length = 0;
    // mockClear forgets the calls but keeps the implementation, so the mocks still forward to the
    // controller.
    readAloud.mockClear();
    stop.mockClear();
  });

  // The order matters: the tree is unmounted first, then timers still pending, such as the
  // two-second highlight, run out on the fake clock before the real one returns. The theme is
  // shared between tests, so the dark test must not leave it changed.
  afterEach(async () => {
    await cleanupAsync();
    act(() => jest.advanceTimersByTime(5_000));
    ThemeModeSwitch.changeThemeMode('light');
    jest.useRealTimers();
  });

  describe('width', () => {
    // This and the next test pin both sides of the limit: 19 characters may only shrink, 20 fill
    // the row.
    it('keeps a text of 19 characters at its natural width', () => {
      const text = 'a'.repeat(19);
      render(<View>{bubble(text, ChatMessageType.bot)}</View>);
      const { box } = bubbleAt(0);
      expect(box.flex).toBeUndefined();
      expect(box.flexShrink).toBe(1);
    });

    it('gives a text of 20 characters all the width the row leaves', () => {
      render(<View>{bubble('b'.repeat(20), ChatMessageType.user)}</View>);
      expect(bubbleAt(0).box.flex).toBe(1);
    });
  });

  describe('box, corners and text', () => {
    it('draws a bot bubble in the accent colour with a square top-left corner and white text', () => {
      render(<View>{bubble('Hello Guest', ChatMessageType.bot)}</View>);
      const shown = bubbleAt(0);
      expect(shown.text).toBe('Hello Guest');
      expect(shown.box).toMatchObject({ backgroundColor: accentColor, padding: 12, borderRadius: 15, borderTopLeftRadius: 0 });
      // A corner without a radius of its own falls back to `borderRadius`, so undefined here means
      // a round corner of 15.
      expect(shown.box.borderTopRightRadius).toBeUndefined();
      expect(shown.textColor).toBe('#FFFFFF');
      expect(shown.fontSize).toBe(1.5 * Dimensions.defaultTextSize);
    });

    it('draws a user bubble black at 20% with a square top-right corner and text in the primary colour', () => {
      render(<View>{bubble('What is a prime number?', ChatMessageType.user)}</View>);
      const shown = bubbleAt(0);
      // The last two hex digits are the opacity: 33 is 51 of 255, which is 20%.
      expect(shown.box).toMatchObject({ backgroundColor: '#00000033', borderRadius: 15, borderTopRightRadius: 0 });
      expect(shown.box.borderTopLeftRadius).toBeUndefined();
      expect(shown.textColor).toBe('#000000');
    });

    it('uses the dark variants in the dark theme', () => {
      ThemeModeSwitch.changeThemeMode('dark');
      render(
        <View>
          {bubble('Hello Guest', ChatMessageType.bot, 0)}
          {bubble('Hi', ChatMessageType.user, 1)}
        </View>,
      );
      expect(bubbleAt(0).box.backgroundColor).toBe('#4795EA33');
      // 80 in hex is 128 of 255, so about half opaque.
      expect(bubbleAt(1).box.backgroundColor).toBe('#FFFFFF80');
      expect(bubbleAt(1).textColor).toBe('#FFFFFF');
      expect(speakColor(0)).toBe(withOpacity('#FFFFFF', 24));
    });

    it('keeps bot rows to the start side and user rows to the end side', () => {
      render(
        <View>
          {bubble('Hello Guest', ChatMessageType.bot, 0)}
          {bubble('Hi', ChatMessageType.user, 1)}
        </View>,
      );
      const row = (index: number) => styleOf(screen.getByTestId(`chat-row-${index}`));
      expect(row(0)).toMatchObject({ flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start', padding: 10 });
      expect(row(1)).toMatchObject({ flexDirection: 'row', justifyContent: 'flex-end' });
    });

    it.each([
      ['bot', ChatMessageType.bot],
      ['user', ChatMessageType.user],
    ])('lets the text of a %s bubble be selected and copied', (_, type) => {
      render(<View>{bubble('A prime has exactly two divisors.', type)}</View>);
      expect(screen.getByText('A prime has exactly two divisors.').props.selectable).toBe(true);
    });

    it('stops reading aloud when the bubble is tapped', async () => {
      render(<View>{bubble('Hello Guest', ChatMessageType.bot)}</View>);
      fireEvent.press(screen.getByTestId('chat-bubble-0'));
      // `stop` does not wait for the controller's promise; the empty async act lets it settle
      // before the synthesiser is checked.
      await act(async () => undefined);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(fake.speechSynthesizer.stops).toBe(1);
    });
  });

  describe('pictures', () => {
    it('shows the bot picture beside a bot bubble, and no user picture', () => {
      render(<View>{bubble('Hello Guest', ChatMessageType.bot)}</View>);
      expect(imageSource('chat-bot-picture')).toEqual(botPicture);
      expect(screen.queryByTestId('chat-user-picture')).toBeNull();
    });

    it('shows a guest "assets/user.png" and no read-aloud button', () => {
      render(<View>{bubble('Hi', ChatMessageType.user)}</View>);
      expect(imageSource('chat-user-picture')).toEqual(userPicture);
      expect(screen.queryByTestId('chat-speak-0')).toBeNull();
    });

    it('shows a signed-in user without a photo "assets/person.png" in a clipped circle', () => {
      runInAction(() => {
        // The empty fourth argument is the photo address; the next test fills it in and gets the
        // photo instead of this picture.
        controller.userModel = new UserModel(true, false, 'ada@example.com', '', 'uid-1', 'Ada', '', 0, 0);
      });
      render(<View>{bubble('Hi', ChatMessageType.user, 0, true)}</View>);
      expect(imageSource('chat-user-picture')).toEqual(personPicture);
      // The circle is found by position, two levels above the picture, so a wrapper added between
      // them would make this read another node's style.
      const circle = screen.getByTestId('chat-user-picture').parent?.parent;
      if (!circle) throw new Error('no circle');
      expect(styleOf(circle)).toMatchObject({ overflow: 'hidden', borderRadius: 5 * Dimensions.radius });
    });

    it('fades a signed-in user\'s photo in over "assets/user.png"', () => {
      runInAction(() => {
        controller.userModel = new UserModel(true, false, '', 'https://photos.example/ada.png', 'uid-1', 'Ada', '', 0, 0);
      });
      render(<View>{bubble('Hi', ChatMessageType.user, 0, true)}</View>);
      expect(imageSource('chat-user-photo')).toEqual({ uri: 'https://photos.example/ada.png' });
      expect(imageSource('chat-user-placeholder')).toEqual(userPicture);
      expect(styleOf(screen.getByTestId('chat-user-photo')).opacity).toBe(0);
      // The fade runs on the native driver, which the test renderer does not apply: its start is what shows here.
      const timing = jest.spyOn(Animated, 'timing');
      // The spy must be in place before this event, because the load is what starts the fade; the
      // real `timing` still runs behind it.
      fireEvent(screen.getByTestId('chat-user-photo'), 'load');
      expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 700 }));
      timing.mockRestore();
    });
  });

  describe('read aloud', () => {
    function threeBotBubbles(): void {
      render(
        <View>
          {bubble('Hello Guest', ChatMessageType.bot, 0)}
          {bubble('First answer', ChatMessageType.bot, 1)}
          {bubble('Second answer', ChatMessageType.bot, 2)}
        </View>,
      );
    }

    it('highlights only the pressed bubble, for two seconds after the synthesiser took the text', async () => {
      threeBotBubbles();
      const idle = '#00000042';
      expect([speakColor(0), speakColor(1), speakColor(2)]).toEqual([idle, idle, idle]);

      // Drops the three texts of the first drawing, so only what the press causes is counted.
      drawnTexts.length = 0;
      fireEvent.press(screen.getByTestId('chat-speak-2'));
      await act(async () => undefined);
      // Only the icons follow the read-aloud state; the bubbles are not drawn again.
      expect(drawnTexts).toEqual([]);
      expect(readAloud).toHaveBeenCalledWith(2, 'Second answer');
      expect(fake.speechSynthesizer.spoken).toEqual([{ text: 'Second answer', settings: { language: 'en-US', pitch: 1, rate: 0.45 } }]);
      expect(controller.speakingIndex).toBe(2);
      expect([speakColor(0), speakColor(1), speakColor(2)]).toEqual([idle, idle, accentColor]);

      // 1,900 ms is still inside the two seconds; 200 more make 2,100 and pass the end.
      act(() => jest.advanceTimersByTime(1_900));
      expect(speakColor(2)).toBe(accentColor);
      act(() => jest.advanceTimersByTime(200));
      expect([speakColor(0), speakColor(1), speakColor(2)]).toEqual([idle, idle, idle]);
    });

    it('keeps reading aloud, highlighted, through a long press that selects the text, and stops on a tap', async () => {
      threeBotBubbles();
      // userEvent waits between its steps with timers, so on a fake clock it has to be told how to
      // advance it.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      fireEvent.press(screen.getByTestId('chat-speak-1'));
      await act(async () => undefined);

      // The 800 ms held here are well short of the two seconds, so the highlight cannot have run
      // out by itself when it is checked.
      await user.longPress(screen.getByText('First answer'), { duration: 800 });
      expect(stop).not.toHaveBeenCalled();
      expect(fake.speechSynthesizer.stops).toBe(0);
      expect(speakColor(1)).toBe(accentColor);

      await user.press(screen.getByText('First answer'));
      expect(stop).toHaveBeenCalledTimes(1);
      expect(fake.speechSynthesizer.stops).toBe(1);
    });

    it('moves the highlight to the bubble pressed next', async () => {
      threeBotBubbles();
      fireEvent.press(screen.getByTestId('chat-speak-2'));
      await act(async () => undefined);
      fireEvent.press(screen.getByTestId('chat-speak-0'));
      await act(async () => undefined);
      // The clock has not been advanced, so bubble 2 lost its highlight to the new press and not
      // to the time limit.
      expect(speakColor(0)).toBe(accentColor);
      expect(speakColor(2)).toBe('#00000042');
    });
  });

  describe('redrawing', () => {
    // Builds new elements for all its bubbles at each drawing, so any bubble that is skipped was
    // skipped by the widget itself. The index is the key, so appending a text leaves the earlier
    // bubbles in place.
    function Conversation({ texts }: { texts: readonly string[] }) {
      return <View>{texts.map((text, index) => bubble(text, ChatMessageType.bot, index))}</View>;
    }

    it('draws only the new bubble when one is appended, and none for an unrelated redraw', () => {
      // Host replaces these two with its own state setters when it draws, which lets the test
      // change its state from outside; until then they do nothing.
      let append: (text: string) => void = () => undefined;
      let redraw: () => void = () => undefined;
      function Host() {
        const [texts, setTexts] = useState<readonly string[]>(['Hello Guest', 'One', 'Two']);
        const [, setTick] = useState(0);
        append = (text) => setTexts((current) => [...current, text]);
        // Counting up gives a new state each time, as React would skip a redraw for an equal one;
        // the texts stay the same.
        redraw = () => setTick((tick) => tick + 1);
        return (
          <View>
            <Conversation texts={texts} />
          </View>
        );
      }
      render(<Host />);
      expect(drawnTexts).toEqual(['Hello Guest', 'One', 'Two']);

      drawnTexts.length = 0;
      act(() => append('Three'));
      expect(drawnTexts).toEqual(['Three']);

      drawnTexts.length = 0;
      act(() => redraw());
      expect(drawnTexts).toEqual([]);
    });

    it('draws a bubble again when its text changes', () => {
      render(<Conversation texts={['Hello Guest', 'One']} />);
      drawnTexts.length = 0;
      screen.rerender(<Conversation texts={['Hello Guest', 'One, corrected']} />);
      // The rerender passes a new array, yet 'Hello Guest' is an equal string with equal props
      // around it, so only the corrected bubble is drawn.
      expect(drawnTexts).toEqual(['One, corrected']);
    });
  });
});
