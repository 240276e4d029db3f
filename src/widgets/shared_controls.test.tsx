/*
 * Renders the shared app bars, input fields and notice host and checks them through their test
 * IDs, callbacks and flattened styles. The locale and the notice queue are module-level state
 * shared by the tests, so a test that changes the locale sets it back to English, and the notice
 * tests run their notices out. The notice tests drive time with fake timers, in steps built from
 * `noticeTimings`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { notices, noticeTimings } from '../state/notice_queue';
import { TextEditingController } from '../state/text_editing_controller';
import { Translation } from '../state/translation';
import { accentColor } from '../utils/colors';
import { LocalString } from '../utils/language/local_string';
import { AppBarWidget } from './app_bar_widget';
import { AppBarWidget2 } from './app_bar_widget2';
import { DimmedModal } from './dimmed_modal';
import { InputField } from './input_field';
import { NoticeHost } from './notice_host';
import { SendInputField } from './send_input_field';
import { ToastMessage, showNeutralNotice } from '../state/toast_message';

// Has to run before the first render, because the titles below are looked up in these tables.
Translation.addTranslations(new LocalString().keys);

/**
 * The style may be a nested array, so it is flattened first; later entries win, as they do on
 * screen.
 */
function borderOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).borderColor;
}

describe('AppBarWidget', () => {
  it('shows the more button by default and runs the actions', () => {
    const onBack = jest.fn();
    const onMore = jest.fn();
    render(<AppBarWidget title="Chat With Vorn GPT" onBack={onBack} onMore={onMore} />);
    fireEvent.press(screen.getByTestId('appbar-back'));
    fireEvent.press(screen.getByTestId('appbar-more'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  it('leaves the trailing end empty when the more button is hidden', () => {
    render(<AppBarWidget title="Image Generate" onBack={jest.fn()} onMore={jest.fn()} moreVisible={false} />);
    expect(screen.queryByTestId('appbar-more')).toBeNull();
  });

  it('looks its title up in the current language and redraws when the locale switches', () => {
    render(<AppBarWidget title="Image Generate" onBack={jest.fn()} onMore={jest.fn()} />);
    expect(screen.getByText('Image Generate')).toBeTruthy();
    // Wrapped in `act` so that the redraw caused by the switch is finished before the next query.
    act(() => Translation.changeLocale('sp', 'SP'));
    expect(screen.queryByText('Image Generate')).toBeNull();
    // The expected title is read from the table itself, under language and country joined as
    // `sp_SP`, so rewording the translation does not break the test.
    expect(screen.getByText(new LocalString().keys.sp_SP['Image Generate'] ?? '')).toBeTruthy();
    // The locale outlives this render, so it is put back for the tests that follow.
    act(() => Translation.changeLocale('en', 'US'));
  });
});

describe('AppBarWidget2', () => {
  it.each([
    ['ar', 'AR'],
    ['sp', 'SP'],
    ['bn', 'BN'],
    ['hn', 'HN'],
  ])('reads "Skip" on its chip while the title is in %s', (language, country) => {
    act(() => Translation.changeLocale(language, country));
    const onSkip = jest.fn();
    render(<AppBarWidget2 title="Subscription Plan" onSkip={onSkip} />);
    // Shows that the locale really took effect; without this, finding "Skip" would prove nothing,
    // as it would also be there in English.
    expect(screen.queryByText('Subscription Plan')).toBeNull();
    fireEvent.press(screen.getByText('Skip'));
    expect(onSkip).toHaveBeenCalledTimes(1);
    act(() => Translation.changeLocale('en', 'US'));
  });
});

describe('InputField', () => {
  it('shows the check mark and refuses edits when read-only', () => {
    render(<InputField controller={new TextEditingController('ada@example.com')} labelText="Email" readOnly testID="email" />);
    expect(screen.getByTestId('email-check')).toBeTruthy();
    expect(screen.getByTestId('email').props.editable).toBe(false);
  });

  it('has no check mark and takes edits otherwise', () => {
    const name = new TextEditingController();
    render(<InputField controller={name} labelText="Name" readOnly={false} testID="name" />);
    expect(screen.queryByTestId('name-check')).toBeNull();
    fireEvent.changeText(screen.getByTestId('name'), 'Ada');
    // Reads the controller rather than the input, which proves that typed text reaches the state
    // the caller holds.
    expect(name.text).toBe('Ada');
  });
});

describe('input focus', () => {
  it('turns the border to the accent on tap and back on the keyboard done action', () => {
    render(<InputField controller={new TextEditingController()} labelText="Name" readOnly={false} testID="name" />);
    // Recorded before any focus, so the test compares with whatever the idle colour is instead of
    // naming one.
    const idle = borderOf('name-box');
    fireEvent(screen.getByTestId('name'), 'focus');
    expect(borderOf('name-box')).toBe(accentColor);
    // Submitting clears the focus flag and redraws in `useFieldFocus`, so the idle border is back
    // at once, unlike after a plain blur.
    fireEvent(screen.getByTestId('name'), 'submitEditing');
    expect(borderOf('name-box')).toBe(idle);
  });

  it('leaves the first field looking focused until it is redrawn when focus moves on', () => {
    render(
      <>
        <InputField controller={new TextEditingController()} labelText="Name" readOnly={false} testID="first" />
        <InputField controller={new TextEditingController()} labelText="Number" readOnly={false} testID="second" />
      </>,
    );
    fireEvent(screen.getByTestId('first'), 'focus');
    // A blur writes the ref in `useFieldFocus` without a redraw. The focus event after it redraws
    // the second field alone, so the first box still has the border from its last drawing, and
    // both read as accent below.
    fireEvent(screen.getByTestId('first'), 'blur');
    fireEvent(screen.getByTestId('second'), 'focus');
    expect(borderOf('first-box')).toBe(accentColor);
    expect(borderOf('second-box')).toBe(accentColor);
  });
});

describe('SendInputField', () => {
  it('runs onSend even when the text is empty, and the suffix button separately', () => {
    const onSend = jest.fn();
    const onSuffix = jest.fn();
    render(
      <SendInputField
        controller={new TextEditingController()}
        hintText="Type your message..."
        onSend={onSend}
        onSuffixPressed={onSuffix}
        suffixIcon={null}
        sendTestID="chat-send"
        suffixTestID="chat-mic"
      />,
    );
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent.press(screen.getByTestId('chat-mic'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSuffix).toHaveBeenCalledTimes(1);
  });
});

describe('notices', () => {
  // Installed before the render and before a notice is queued, so that the timers they start are
  // the fake ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows two notices one after the other, each with its own title and colours', () => {
    render(<NoticeHost />);
    // Both notices are queued in one step, so the second has to wait behind the first.
    act(() => {
      ToastMessage.error('Chat Limit is over. Buy subscription.');
      showNeutralNotice('Generated', 'Please wait for load image');
    });
    expect(screen.getByTestId('notice-title').props.children).toBe('Alert');
    expect(StyleSheet.flatten(screen.getByTestId('notice').props.style).backgroundColor).toBe('#E53935');

    // Covers the slide in and the time at rest. The first notice is then sliding out and still
    // drawn, so its title is still the one found.
    act(() => jest.advanceTimersByTime(noticeTimings.slideMs + noticeTimings.shownMs));
    expect(screen.getByTestId('notice-title').props.children).toBe('Alert');

    // The slide out ends here, and the next notice takes its place with no gap between them.
    act(() => jest.advanceTimersByTime(noticeTimings.slideMs));
    expect(screen.getByTestId('notice-title').props.children).toBe('Generated');
    expect(screen.getByTestId('notice-message').props.children).toBe('Please wait for load image');

    // One whole life of the second notice: slide in, rest, slide out. Nothing is queued behind it,
    // so both the card and the queue's current notice are gone.
    act(() => jest.advanceTimersByTime(2 * noticeTimings.slideMs + noticeTimings.shownMs));
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(notices.current).toBeUndefined();
  });

  it('draws the notice inside an open dialog, above it, and back on the page once the dialog closes', () => {
    // The page's own host stays mounted under the dialog. The counts of one below therefore also
    // check that it draws nothing while the dialog's layer is on top.
    function Page({ dialogOpen }: { dialogOpen: boolean }) {
      return (
        <View testID="page">
          <NoticeHost />
          <DimmedModal visible={dialogOpen} onClose={() => undefined} backdropTestID="dialog-backdrop">
            <View testID="dialog">
              <Text>Menu</Text>
            </View>
          </DimmedModal>
        </View>
      );
    }
    const { rerender } = render(<Page dialogOpen={false} />);
    act(() => ToastMessage.error('The connection failed.'));
    expect(screen.getAllByTestId('notice')).toHaveLength(1);

    // Opened while the notice is in view: it moves into the dialog's window, in place, and is drawn once.
    act(() => jest.advanceTimersByTime(noticeTimings.slideMs));
    // The slide in is over by now, so the phase is "shown" and a host mounted at this point starts
    // at offset 0 instead of above the screen.
    rerender(<Page dialogOpen />);
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    // `UNSAFE_getByType` throws unless exactly one `Modal` is found. Searching within it tells a
    // notice drawn in the dialog from one drawn on the page.
    const dialogWindow = within(screen.UNSAFE_getByType(Modal));
    expect(dialogWindow.getByTestId('notice-message').props.children).toBe('The connection failed.');

    // Closing removes the dialog's layer, which makes the page's host the topmost again.
    rerender(<Page dialogOpen={false} />);
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    // One `slideMs` was already spent before the dialog opened, so the rest plus the slide out is
    // what remains. Had changing hosts restarted the notice, it would still be in view here.
    act(() => jest.advanceTimersByTime(noticeTimings.slideMs + noticeTimings.shownMs));
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});
