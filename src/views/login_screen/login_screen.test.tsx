import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Modal, StyleSheet, type TextStyle } from 'react-native';
import { LoginController } from '../../controller/login_controller';
import { issuesCollection, supportCollection } from '../../model/support_model';
import { chooserRequests, type ChooserAnswer } from '../../platform/stand_in_chooser/chooser_requests';
import { StandInChooserHost } from '../../platform/stand_in_chooser/stand_in_chooser_host';
import { appleSignInAvailable } from '../../services/apple_sign_in/apple_sign_in_available';
import { currentLanguageName } from '../../state/current_language_name';
import { notices } from '../../state/notice_queue';
import { Translation } from '../../state/translation';
import { notchedPhoneInsets, paddingAround } from '../../testing/phone_layout';
import { renderScreen, setUpScreenTests } from '../../testing/render_screen';
import { Dimensions } from '../../utils/dimensions';
import { fontFamilyFor } from '../../utils/fonts';
import { LocalString } from '../../utils/language/local_string';
import { LogInScreen } from './login_screen';

/**
 * Keyed by the English text, the same string the screen passes to tr, so a test can look up the
 * expected translation.
 */
const spanish = new LocalString().keys.sp_SP;

/** Renders the screen in a route of its own; gives the controller it registered. */
function renderLogin(options: { notchedPhone?: boolean } = {}): LoginController {
  return renderScreen(<LogInScreen />, { controller: LoginController, ...options }).controller;
}

/** The parts of a rendered element these tests look at. */
type Rendered = {
  /**
   * A string such as 'Text' for a native element and the component itself for a composite one;
   * labelOf and the brand word test filter on that difference.
   */
  type: unknown;
  props: { testID?: string; style?: unknown; children?: unknown };
  findAll(predicate: (node: Rendered) => boolean): Rendered[];
};

function byTestId(testID: string): Rendered {
  return screen.getByTestId(testID);
}

/**
 * Style props here may be nested arrays; flattening merges them with later entries winning, which
 * gives the values that really apply.
 */
function styleOf(node: Rendered): TextStyle {
  return StyleSheet.flatten(node.props.style as TextStyle);
}

/**
 * An empty piece reads as '', while a missing child would read as 'undefined', so the two cannot
 * be mistaken for each other.
 */
function textOf(testID: string): string {
  return String(byTestId(testID).props.children);
}

/** The one native text inside a button. */
function labelOf(buttonID: string): Rendered {
  // Comparing with the string 'Text' skips the component wrappers around the native element, which
  // would otherwise match the same label more than once.
  const [label] = byTestId(buttonID).findAll((node) => node.type === 'Text');
  // Fails with the button's id rather than with a property access on undefined further on.
  if (!label) throw new Error(`${buttonID} has no text`);
  return label;
}

function typedLabel(buttonID: string): string {
  return String(labelOf(buttonID).props.children);
}

/**
 * Writes the shared observable inside a MobX action. Callers wrap it in act when the screen is
 * already mounted; before rendering there is nothing to redraw.
 */
function setAppleAvailable(value: boolean): void {
  runInAction(() => {
    appleSignInAvailable.isAvailable = value;
  });
}

describe('LogInScreen', () => {
  const app = setUpScreenTests();
  // The flag outlives a test, so without this reset the Apple button would still be offered in
  // tests that expect it hidden.
  afterEach(() => setAppleAvailable(false));

  it('offers Apple only while the platform says it can, and Google and guest always', () => {
    renderLogin();
    // Evaluated anew at each call, in the order Google, Apple, guest; queryByTestId gives null for
    // an absent button where getByTestId would throw.
    const shown = () => ['login-google', 'login-apple', 'login-guest'].map((id) => screen.queryByTestId(id) !== null);
    expect(shown()).toEqual([true, false, true]);
    act(() => setAppleAvailable(true));
    expect(shown()).toEqual([true, true, true]);
    act(() => setAppleAvailable(false));
    expect(shown()).toEqual([true, false, true]);
  });

  it.each([
    ['login-google', 'signInWithGoogle'],
    ['login-apple', 'signInWithApple'],
    ['login-guest', 'continueAsGuest'],
  ] as const)('%s runs the controller’s %s', (testID, operation) => {
    // Needed for the Apple row, whose button is not drawn otherwise; the other two rows are
    // unaffected.
    setAppleAvailable(true);
    const controller = renderLogin();
    // Spying after the render still works because the buttons look the method up on the controller
    // when pressed. The stub keeps the real sign-in from running.
    const calls = jest.spyOn(controller, operation).mockImplementation(() => Promise.resolve());
    fireEvent.press(screen.getByTestId(testID));
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('pads the top inset above the help button and the bottom one under the body on a notched phone', () => {
    renderLogin({ notchedPhone: true });
    expect(paddingAround(screen.getByTestId('login-help'), 'top')).toBe(notchedPhoneInsets.top);
    expect(paddingAround(screen.getByTestId('screen-login'), 'bottom')).toBe(notchedPhoneInsets.bottom);
  });

  // Loading is decided inside the body, while the help button sits in the app bar beside it, so
  // support stays reachable during a sign-in.
  it('replaces the whole body with the loading dots while loading, keeping the help button', () => {
    setAppleAvailable(true);
    const controller = renderLogin();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    act(() => controller.setLoading(true));
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    for (const gone of ['brand-word', 'login-google', 'login-apple', 'login-guest']) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    expect(screen.getByTestId('login-help')).toBeTruthy();

    act(() => controller.setLoading(false));
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.getByTestId('login-google')).toBeTruthy();
  });

  it('types the translated Google label out from its own length and starts again on a language switch', () => {
    renderLogin();
    const english = 'Sign In with Google';
    expect(typedLabel('login-google')).toBe('');
    // Typing waits 200 ms and then takes 1000 ms whatever the length. At 700 ms half the time has
    // passed: 19 letters give floor(9.5) = 9, so the button reads 'Sign In w'.
    act(() => jest.advanceTimersByTime(200 + 500));
    expect(typedLabel('login-google')).toBe(english.slice(0, Math.floor(english.length / 2)));
    act(() => jest.advanceTimersByTime(500));
    expect(typedLabel('login-google')).toBe(english);

    // Switches the language on the mounted screen; the label must go back to zero letters instead
    // of showing a slice of the translation at the old count.
    act(() => Translation.changeLocale('sp', 'SP'));
    const translated = spanish['Sign In with Google'] ?? '';
    expect(translated).not.toBe(english);
    expect(typedLabel('login-google')).toBe('');
    // 1200 ms is the 200 ms wait plus the full typing time, so the whole translation is there
    // however long it is.
    act(() => jest.advanceTimersByTime(1200));
    expect(typedLabel('login-google')).toBe(translated);
  });

  it('swings the guest link between 12 and 14 and leaves no timers behind once gone', async () => {
    renderLogin();
    // Reads the size from the tree again at each call, since every swing step renders a new style.
    const size = () => Number(styleOf(labelOf('login-guest')).fontSize);
    expect(size()).toBe(12);
    act(() => jest.advanceTimersByTime(1000));
    // With precision 0, toBeCloseTo accepts a difference below 0.5, which leaves room for the
    // animation's frame steps around the turning points.
    expect(size()).toBeCloseTo(14, 0);
    act(() => jest.advanceTimersByTime(1000));
    expect(size()).toBeCloseTo(12, 0);
    // 2500 ms in all is halfway up the second swing, near 13, which shows the size moves gradually
    // rather than jumping between its ends.
    act(() => jest.advanceTimersByTime(500));
    expect(size()).toBeGreaterThan(12.5);
    expect(size()).toBeLessThan(13.5);

    // Unmounts the screen before the timers are counted. The further 100 ms lets work queued by
    // the unmount run out, so whatever is still counted would be an animation nobody stopped.
    await cleanupAsync();
    act(() => jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('brand word', () => {
    it.each([
      ['English', ['brand-word-first', 'brand-word-second'], 6.2, 700, 'korvi'],
      ['Arabic', ['brand-word-second', 'brand-word-first'], 3.2, 400, 'rviko'],
    ] as const)('in %s comes in the order %j at %f × the text size', (language, order, scale, weight, reads) => {
      // Set before rendering, so the piece order, scale and weight are those of the first draw.
      currentLanguageName.set(language);
      renderLogin();
      // The second piece finishes at 2200 ms; earlier, the joined text would lack letters.
      act(() => jest.advanceTimersByTime(2200));
      // Composite wrappers carry the same testID as the native element they draw; keeping just
      // string types counts each piece once, in tree order. For Arabic that order is 'rvi' then
      // 'ko', hence 'rviko'.
      const pieces = byTestId('brand-word').findAll(
        (node) => typeof node.type === 'string' && String(node.props.testID).startsWith('brand-word-'),
      );
      expect(pieces.map((node) => node.props.testID)).toEqual(order);
      expect(pieces.map((node) => node.props.children).join('')).toBe(reads);
      for (const piece of pieces) {
        expect(styleOf(piece).fontSize).toBeCloseTo(scale * Dimensions.defaultTextSize);
        expect(styleOf(piece).fontFamily).toBe(fontFamilyFor(weight));
      }
    });

    it('types "ko" from 200 ms and "rvi" from 1200 ms', () => {
      renderLogin();
      const word = () => [textOf('brand-word-first'), textOf('brand-word-second')];
      expect(word()).toEqual(['', '']);
      // The first piece takes its 1000 ms after a 200 ms wait, and the second starts at the moment
      // the first ends, so at 1200 ms the word is 'ko' and nothing more.
      act(() => jest.advanceTimersByTime(1200));
      expect(word()).toEqual(['ko', '']);
      act(() => jest.advanceTimersByTime(1000));
      expect(word()).toEqual(['ko', 'rvi']);
    });
  });

  describe('support form', () => {
    function openForm(): void {
      // Checking that the sheet is absent first proves that the press opened it.
      expect(screen.queryByTestId('support-sheet')).toBeNull();
      fireEvent.press(screen.getByTestId('login-help'));
      expect(screen.getByTestId('support-sheet')).toBeTruthy();
    }

    it('keeps the form open and says "!! Fill the Form" when a field is empty', () => {
      const controller = renderLogin();
      openForm();
      fireEvent.changeText(screen.getByTestId('support-name'), 'Ada');
      fireEvent.changeText(screen.getByTestId('support-email'), 'ada@example.com');
      // The issue field is left empty on purpose; name and e-mail are filled, so one missing field
      // is enough to refuse the form.
      fireEvent.press(screen.getByTestId('support-send'));

      expect(notices.current?.message).toBe('!! Fill the Form');
      expect(screen.getByTestId('notice-message').props.children).toBe('!! Fill the Form');
      expect(screen.getByTestId('support-sheet')).toBeTruthy();
      expect(controller.nameController.text).toBe('Ada');
      // Tickets are stored under the sender's e-mail, so an empty list at this path means nothing
      // was filed for this sender.
      expect(app.fake.documents.list([supportCollection, 'ada@example.com', issuesCollection]).size).toBe(0);
    });

    it('closes the form and files the ticket when every field is filled', async () => {
      renderLogin();
      openForm();
      fireEvent.changeText(screen.getByTestId('support-name'), 'Ada');
      fireEvent.changeText(screen.getByTestId('support-email'), 'ada@example.com');
      fireEvent.changeText(screen.getByTestId('support-issue'), 'The chat does not answer');
      fireEvent.press(screen.getByTestId('support-send'));
      // Lets the promises started by the press settle, so the ticket is written before it is read
      // back.
      await act(async () => undefined);

      expect(screen.queryByTestId('support-sheet')).toBeNull();
      const tickets = [...app.fake.documents.list([supportCollection, 'ada@example.com', issuesCollection]).values()];
      expect(tickets).toHaveLength(1);
      expect(tickets[0]).toMatchObject({ email: 'ada@example.com', name: 'Ada' });
    });

    // On Android the system back button reaches a Modal as its requestClose event, which is why
    // the second row fires that event instead of pressing something.
    it.each([
      ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('support-backdrop'))],
      ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ])('closes on %s', (_how, close) => {
      renderLogin();
      openForm();
      close();
      expect(screen.queryByTestId('support-sheet')).toBeNull();
    });

    it('shows its hints as written while the title follows the language', () => {
      act(() => Translation.changeLocale('sp', 'SP'));
      renderLogin();
      openForm();
      expect(screen.getByText(spanish['Face Any Problem?'] ?? '')).toBeTruthy();
      // The hint may be drawn in more than one place, so at least one match is asked for;
      // getByText would throw on several.
      expect(screen.getAllByText('Enter Your Name').length).toBeGreaterThan(0);
      expect(screen.getAllByText('Describe Your Issue').length).toBeGreaterThan(0);
    });
  });
});

describe('StandInChooserHost', () => {
  afterEach(() => {
    // A request left open by a test would show its chooser in the next one; cancelling also
    // settles the promise its asker holds.
    if (chooserRequests.pending) act(() => chooserRequests.answer({ action: 'cancel' }));
  });

  function ask(kind: 'google' | 'apple'): Promise<ChooserAnswer> {
    let answer: Promise<ChooserAnswer> = Promise.resolve({ action: 'cancel' });
    act(() => {
      // Stored from inside the braces rather than returned: returning the promise would make act
      // asynchronous and wait for an answer that comes only after a later press.
      answer = chooserRequests.ask({ kind });
    });
    return answer;
  }

  it('draws nothing until a sign-in asks', () => {
    render(<StandInChooserHost />);
    expect(screen.queryByTestId('stand-in-chooser')).toBeNull();
  });

  it('answers continue with the typed e-mail and name, then goes away', async () => {
    render(<StandInChooserHost />);
    // Not awaited yet, since the promise settles only when the chooser's button is pressed below.
    const answer = ask('google');
    expect(screen.getByText('Choose an account (local stand-in)')).toBeTruthy();
    expect(screen.getByTestId('chooser-email').props.value).toBe('ada@example.com');
    fireEvent.changeText(screen.getByTestId('chooser-email'), 'grace@example.com');
    fireEvent.changeText(screen.getByTestId('chooser-name'), 'Grace Hopper');
    fireEvent.press(screen.getByTestId('chooser-continue'));

    await expect(answer).resolves.toEqual({ action: 'continue', email: 'grace@example.com', name: 'Grace Hopper' });
    expect(screen.queryByTestId('stand-in-chooser')).toBeNull();
  });

  it.each([
    ['google', 'chooser-cancel', { action: 'cancel' }],
    ['apple', 'chooser-cancel', { action: 'cancel' }],
    ['apple', 'chooser-deny', { action: 'deny' }],
  ] as const)('for %s, %s answers %j', async (kind, button, expected) => {
    render(<StandInChooserHost />);
    const answer = ask(kind);
    fireEvent.press(screen.getByTestId(button));
    await expect(answer).resolves.toEqual(expected);
  });

  it.each([
    ['google', false, 'Choose an account (local stand-in)'],
    ['apple', true, 'Sign in with Apple (local stand-in)'],
  ] as const)('for %s has a deny button: %s', (kind, hasDeny, title) => {
    render(<StandInChooserHost />);
    void ask(kind);
    expect(screen.getByTestId('chooser-title').props.children).toBe(title);
    expect(screen.queryByTestId('chooser-deny') !== null).toBe(hasDeny);
  });

  it('starts every new request from the default e-mail and name', async () => {
    render(<StandInChooserHost />);
    const first = ask('google');
    fireEvent.changeText(screen.getByTestId('chooser-email'), 'grace@example.com');
    fireEvent.changeText(screen.getByTestId('chooser-name'), 'Grace Hopper');
    // Asking while the Google request is still open replaces it: the first promise resolves as
    // cancelled, and the text typed for it must not leak into the Apple request.
    void ask('apple');

    await expect(first).resolves.toEqual({ action: 'cancel' });
    expect(screen.getByTestId('chooser-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('chooser-name').props.value).toBe('Ada Lovelace');
  });
});
