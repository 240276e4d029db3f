import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, ScrollView } from 'react-native';
import { ChatController } from '../../controller/chat_controller';
import { LocalStorage } from '../../helper/local_storage';
import type { AuthUser } from '../../model/auth_user';
import { ApiServices } from '../../services/api_services';
import { notices, type Notice } from '../../state/notice_queue';
import { Translation } from '../../state/translation';
import { frameUnderAppBar, notchedPhoneInsets, paddingAround, expectLiftedByKeyboard, onIos } from '../../testing/phone_layout';
import { enterAndPress, recordingNavigator, renderScreen, setUpScreenTests } from '../../testing/render_screen';
import { accentColor, withOpacity } from '../../utils/colors';
import { LocalString } from '../../utils/language/local_string';
import { ChatScreen } from './chat_screen';

const ada: AuthUser = { uid: 'uid-7', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };

type Rendered = ReturnType<typeof screen.getByTestId>;

const app = setUpScreenTests();
const { routes } = app;
let shownNotices: jest.SpyInstance<void, [Omit<Notice, 'id'>]>;
let reply: jest.SpyInstance<Promise<string>, Parameters<typeof ApiServices.generateResponse2>>;

/** Renders the screen in a route of its own; the controller it registers goes away with that route. */
function renderChat(options: { notchedPhone?: boolean; navigation?: object } = {}): ChatController {
  return renderScreen(<ChatScreen />, { controller: ChatController, ...options }).controller;
}

/** The whole text drawn inside `testID`, nested texts joined. */
function textIn(testID: string): string {
  const parts = screen
    .getByTestId(testID)
    .findAll((node: Rendered) => node.type === 'Text')
    .map((node: Rendered) => (typeof node.props.children === 'string' ? node.props.children : ''));
  return parts.join('');
}

function bubbleTexts(): string[] {
  return screen.queryAllByTestId(/^chat-bubble-\d+$/).map((node: Rendered) => textIn(node.props.testID as string));
}

function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function noticeMessages(): string[] {
  return shownNotices.mock.calls.map(([notice]) => notice.message);
}

async function settle(): Promise<void> {
  await act(async () => undefined);
}

const send = (text: string) => enterAndPress('chat-input', 'chat-send', text);

describe('ChatScreen', () => {
  beforeEach(() => {
    shownNotices = jest.spyOn(notices, 'show');
    reply = jest.spyOn(ApiServices, 'generateResponse2').mockResolvedValue('Stand-in reply');
  });

  afterEach(() => {
    shownNotices.mockRestore();
    reply.mockRestore();
  });

  describe('greeting and app bar', () => {
    it('greets a guest with a bot bubble under the looked-up title', () => {
      renderChat();
      expect(shown('screen-chat')).toBe(true);
      expect(screen.getByText('Chat With Vorn GPT')).toBeTruthy();
      expect(bubbleTexts()).toEqual(['Hello Guest']);
      expect(shown('chat-speak-0')).toBe(true);
      expect(shown('loading-indicator')).toBe(false);
    });

    it('greets a signed-in user by name, in the current language', async () => {
      app.fake.auth.user = ada;
      await LocalStorage.isLoginSuccess();
      act(() => Translation.changeLocale('sp', 'SP'));
      try {
        renderChat();
        expect(bubbleTexts()).toEqual([`${new LocalString().keys.sp_SP?.Hello} Ada`]);
        expect(screen.getByTestId('chat-input').props.accessibilityLabel).toBe(new LocalString().keys.sp_SP?.['Type your message...']);
      } finally {
        act(() => Translation.changeLocale('en', 'US'));
      }
    });

    it.each([
      ['a guest', false, require('../../../assets/user.png')],
      ['a signed-in user without a photo', true, require('../../../assets/person.png')],
    ])('puts the picture for %s beside their prompts', async (_, signedIn, picture) => {
      if (signedIn) {
        app.fake.auth.user = ada;
        await LocalStorage.isLoginSuccess();
      }
      renderChat();
      await send('Hi');
      expect(screen.getByTestId('chat-user-picture').props.source).toEqual(picture);
    });

    it('stops reading aloud and goes back from the app bar', async () => {
      renderChat();
      fireEvent.press(screen.getByTestId('appbar-back'));
      await settle();
      expect(app.fake.speechSynthesizer.stops).toBe(1);
      expect(routes).toEqual(['back']);
    });

    /** Renders the screen under a navigator that only records its 'beforeRemove' listeners and dispatches. */
    function renderInNavigator() {
      const recording = recordingNavigator();
      renderChat({ navigation: recording.navigation });
      return recording;
    }

    it('waits on the system back until reading aloud has stopped, then leaves', async () => {
      const { listeners, navigation } = renderInNavigator();
      expect(listeners).toHaveLength(1);

      const preventDefault = jest.fn();
      const goBack = { type: 'GO_BACK' };
      listeners[0]?.({ data: { action: goBack }, preventDefault });
      expect(preventDefault).toHaveBeenCalledTimes(1);
      expect(app.fake.speechSynthesizer.stops).toBe(1);
      expect(navigation.dispatch).not.toHaveBeenCalled();
      await settle();
      expect(navigation.dispatch).toHaveBeenCalledWith(goBack);

      // The repeated action goes through.
      const again = jest.fn();
      listeners[0]?.({ data: { action: goBack }, preventDefault: again });
      expect(again).not.toHaveBeenCalled();
    });

    it('lets other removals through untouched', () => {
      const { listeners } = renderInNavigator();
      const preventDefault = jest.fn();
      listeners[0]?.({ data: { action: { type: 'RESET' } }, preventDefault });
      expect(preventDefault).not.toHaveBeenCalled();
      expect(app.fake.speechSynthesizer.stops).toBe(0);
    });

    it('in the browser stops reading aloud and leaves at once, so the address follows the back button', () => {
      const os = jest.replaceProperty(Platform, 'OS', 'web');
      try {
        const { listeners, navigation } = renderInNavigator();
        const preventDefault = jest.fn();
        listeners[0]?.({ data: { action: { type: 'GO_BACK' } }, preventDefault });
        expect(app.fake.speechSynthesizer.stops).toBe(1);
        expect(preventDefault).not.toHaveBeenCalled();
        expect(navigation.dispatch).not.toHaveBeenCalled();
      } finally {
        os.restore();
      }
    });
  });

  describe('on a notched phone', () => {
    it('pads the top inset once above the app bar, and the bottom one once, outside the keyboard area', () => {
      renderChat({ notchedPhone: true });
      expect(paddingAround(screen.getByTestId('appbar-back'), 'top')).toBe(notchedPhoneInsets.top);
      expect(paddingAround(screen.getByTestId('chat-keyboard-area'), 'bottom')).toBe(notchedPhoneInsets.bottom);
    });

    it('on iOS lifts the message box right onto the keyboard, and lets it back down', () =>
      onIos(async () => {
        renderChat({ notchedPhone: true });
        const area = () => screen.getByTestId('chat-keyboard-area');
        expect(within(area()).queryByTestId('chat-input')).not.toBeNull();
        const frame = frameUnderAppBar(true);
        await expectLiftedByKeyboard(area, frame, frame.y + frame.height);
      }));
  });

  describe('free-use counter', () => {
    it('tells a new free user they can send 5 messages', () => {
      renderChat();
      expect(textIn('chat-counter')).toBe('You can send 5 messages to the Bot ');
      const [line] = screen.getByTestId('chat-counter').findAll((node: Rendered) => node.type === 'Text');
      expect(line?.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: accentColor })]));
    });

    it('counts down after each prompt and says so when the limit is reached', async () => {
      renderChat();
      await send('One');
      expect(textIn('chat-counter')).toBe('4 messages left');
      for (const prompt of ['Two', 'Three', 'Four', 'Five']) await send(prompt);
      expect(textIn('chat-counter')).toBe('Sorry, you are out of the limit. messages left');
    });

    it('shows the limit line to a free user who starts at 5, and refuses the next send', async () => {
      await LocalStorage.saveTextCount(5);
      renderChat();
      expect(textIn('chat-counter')).toBe('Sorry, you are out of the limit. messages left');

      await send('One more');
      expect(noticeMessages()).toEqual(['Chat Limit is over. Buy subscription.']);
      expect(screen.getByTestId('chat-input').props.value).toBe('One more');
      expect(bubbleTexts()).toEqual(['Hello Guest']);
      expect(reply).not.toHaveBeenCalled();
    });

    it('shows a premium user no counter and never refuses them', async () => {
      await LocalStorage.showAdYes(false);
      await LocalStorage.saveTextCount(5);
      renderChat();
      expect(shown('chat-counter')).toBe(false);
      await send('Still allowed');
      await settle();
      expect(bubbleTexts()).toEqual(['Hello Guest', 'Still allowed', 'Stand-in reply']);
    });
  });

  describe('sending', () => {
    it('appends the prompt, waits, then shows the reply with its first two line breaks as spaces', async () => {
      let answer: (text: string) => void = () => undefined;
      reply.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      renderChat();

      await send('Tell me a story');
      expect(reply).toHaveBeenCalledWith('Tell me a story', { signal: expect.any(AbortSignal) });
      expect(bubbleTexts()).toEqual(['Hello Guest', 'Tell me a story']);
      expect(shown('loading-indicator')).toBe(true);
      expect(screen.getByTestId('chat-input').props.value).toBe('');
      expect(shown('chat-speak-1')).toBe(false);

      await act(async () => answer('Once\nupon\na time\nthe end'));
      expect(bubbleTexts()).toEqual(['Hello Guest', 'Tell me a story', 'Once upon a time\nthe end']);
      expect(shown('loading-indicator')).toBe(false);
      expect(shown('chat-speak-2')).toBe(true);
    });

    it('scrolls the list to its end 50 ms after a bubble is appended', async () => {
      const scrollToEnd = jest.spyOn(ScrollView.prototype as ScrollView, 'scrollToEnd');
      const controller = renderChat();
      await settle();
      act(() => jest.advanceTimersByTime(1_000));
      scrollToEnd.mockClear();
      const requests = controller.scrollRequests;

      await send('Scroll please');
      act(() => jest.advanceTimersByTime(49));
      expect(controller.scrollRequests).toBe(requests);
      await act(async () => jest.advanceTimersByTime(1));
      expect(controller.scrollRequests).toBeGreaterThan(requests);
      await act(async () => jest.advanceTimersByTime(10));
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
      scrollToEnd.mockRestore();
    });

    it('sends a prompt of spaces unchanged', async () => {
      renderChat();
      await send('   ');
      expect(reply).toHaveBeenCalledWith('   ', { signal: expect.any(AbortSignal) });
      expect(bubbleTexts()[1]).toBe('   ');
    });

    it('refuses an empty box with "Write Something" and leaves the counter alone', async () => {
      renderChat();
      await send('');
      expect(noticeMessages()).toEqual(['Write Something']);
      expect(bubbleTexts()).toEqual(['Hello Guest']);
      expect(textIn('chat-counter')).toBe('You can send 5 messages to the Bot ');
    });

    it('shows the error and stops waiting when the request fails', async () => {
      reply.mockRejectedValue(new Error('The server had an error while processing your request.'));
      renderChat();
      await send('Please fail');
      await settle();
      expect(noticeMessages()).toEqual(['The server had an error while processing your request.']);
      expect(shown('loading-indicator')).toBe(false);
      expect(bubbleTexts()).toEqual(['Hello Guest', 'Please fail']);
    });

    it('reads a bot bubble aloud in the stored language from its button', async () => {
      renderChat();
      fireEvent.press(screen.getByTestId('chat-speak-0'));
      await settle();
      expect(app.fake.speechSynthesizer.spoken).toEqual([{ text: 'Hello Guest', settings: { language: 'en-US', pitch: 1, rate: 0.45 } }]);
    });
  });

  describe('microphone', () => {
    function micColor(): unknown {
      const [stroke] = screen.getByTestId('chat-mic-icon').findAll((node: Rendered) => typeof node.props.stroke === 'string');
      return stroke?.props.stroke;
    }

    it('starts a run that writes into the box, turns the icon to the accent colour, and ends it on the next press', async () => {
      renderChat();
      expect(micColor()).toBe(withOpacity('#000000', 50));

      fireEvent.press(screen.getByTestId('chat-mic'));
      await settle();
      expect(app.fake.speechRecognizer.runs.map((run) => run.localeId)).toEqual(['en']);
      expect(micColor()).toBe(accentColor);

      act(() => app.fake.speechRecognizer.hear('what is'));
      act(() => app.fake.speechRecognizer.hear('what is the time'));
      expect(screen.getByTestId('chat-input').props.value).toBe('what is the time');

      fireEvent.press(screen.getByTestId('chat-mic'));
      await settle();
      expect(app.fake.speechRecognizer.stops).toBe(1);
      expect(micColor()).toBe(withOpacity('#000000', 50));
    });
  });

  describe('conversation menu', () => {
    function openMenu(): void {
      fireEvent.press(screen.getByTestId('appbar-more'));
    }

    it('lists the three entries and closes on the backdrop without an action', async () => {
      renderChat();
      openMenu();
      expect([0, 1, 2].map((position) => textIn(`chat-menu-option-${position}`))).toEqual([
        'Regenerate Response',
        'Clear Conversation',
        'Share',
      ]);
      fireEvent.press(screen.getByTestId('chat-menu-backdrop'));
      await settle();
      expect(shown('chat-menu-option-0')).toBe(false);
      expect(bubbleTexts()).toEqual(['Hello Guest']);
    });

    it('regenerates the last prompt, also for a free user at the limit', async () => {
      renderChat();
      for (const prompt of ['One', 'Two', 'Three', 'Four', 'Five']) await send(prompt);
      reply.mockClear();

      openMenu();
      fireEvent.press(screen.getByTestId('chat-menu-option-0'));
      await settle();
      expect(shown('chat-menu-option-0')).toBe(false);
      expect(reply).toHaveBeenCalledWith('Five', { signal: expect.any(AbortSignal) });
      expect(bubbleTexts().slice(-2)).toEqual(['Regenerating Response..', 'Stand-in reply']);
    });

    it('does nothing on "Regenerate Response" before the first prompt', async () => {
      renderChat();
      openMenu();
      fireEvent.press(screen.getByTestId('chat-menu-option-0'));
      await settle();
      expect(reply).not.toHaveBeenCalled();
      expect(bubbleTexts()).toEqual(['Hello Guest']);
    });

    it('clears the conversation, greeting included', async () => {
      renderChat();
      await send('One');
      openMenu();
      fireEvent.press(screen.getByTestId('chat-menu-option-1'));
      await settle();
      expect(bubbleTexts()).toEqual([]);
      expect(textIn('chat-counter')).toBe('4 messages left');
    });

    it('shares the transcript after a prompt, and says there is nothing to share before one', async () => {
      renderChat();
      openMenu();
      fireEvent.press(screen.getByTestId('chat-menu-option-2'));
      await settle();
      expect(shownNotices.mock.calls.map(([notice]) => [notice.title, notice.message])).toEqual([['OH No!!', 'No Conversation yet']]);
      expect(app.fake.shareSheet.shared).toEqual([]);

      await send('One');
      openMenu();
      fireEvent.press(screen.getByTestId('chat-menu-option-2'));
      await settle();
      expect(app.fake.shareSheet.shared).toHaveLength(1);
      expect(app.fake.shareSheet.shared[0]?.text).toContain('One - Myself\n');
      expect(app.fake.shareSheet.shared[0]?.subject).toBe("I'm sharing Conversation with KORVI");
    });
  });
});
