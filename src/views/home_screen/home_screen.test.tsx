/*
 * Renders the home screen against in-memory fakes and checks what a user sees and what a press
 * leaves behind. A test first puts stored state in place (login, message counts, language, service
 * switches), then renders, presses elements by test ID and reads the outcome from the recorded
 * routes, the notice queue, the fake ads, key-value store or documents, or the screen itself. That
 * order matters, because the stored values have to be there when the screen first draws. Presses
 * that start asynchronous work are followed by an empty async `act` before their results are read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { HomeController } from '../../controller/home_controller';
import { LocalStorage } from '../../helper/local_storage';
import { issuesCollection, supportCollection } from '../../model/support_model';
import { currentLanguageName } from '../../state/current_language_name';
import { notices } from '../../state/notice_queue';
import { ThemeModeSwitch } from '../../state/theme_mode';
import { Translation } from '../../state/translation';
import { notchedPhoneInsets, paddingAround } from '../../testing/phone_layout';
import { renderScreen, setUpScreenTests, type RenderedScreen } from '../../testing/render_screen';
import { accentColor } from '../../utils/colors';
import { LocalString } from '../../utils/language/local_string';
import { HomeScreen } from './home_screen';

/**
 * Expected translations come from the same tables the app uses, indexed by language and country
 * joined with an underscore, such as `sp_SP`, so rewording a translation does not break these
 * tests.
 */
const texts = new LocalString().keys;

/**
 * `routes` and `debugLines` are taken out once for the whole file, so the same arrays have to
 * serve every test. Exact comparisons such as `toEqual(['back'])` hold only if the list is empty
 * when a test starts.
 */
const app = setUpScreenTests();
const { routes, debugLines } = app;

/** A navigator that only answers whether there is a screen underneath. */
const underneath = { canGoBack: () => true };

/** Renders the screen in a route of its own; the controllers it makes go away with that route. */
function renderHome(options: { notchedPhone?: boolean; navigation?: object } = {}): RenderedScreen<HomeController> {
  // The options are spread last, so a field given by a test is added beside the controller class,
  // and a call without arguments renders with the defaults.
  return renderScreen(<HomeScreen />, { controller: HomeController, ...options });
}

/**
 * Uses the `query` form because it returns null for a missing element, where `getByTestId` would
 * throw; that lets a test assert absence.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/** The text of the first native text inside `testID`. */
type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * The style is flattened because it may be a nested array in which later entries win, so the
 * colour returned is the one in effect. Children go through `String`, so a text built from several
 * pieces would come back joined with commas. An element without any text throws an error naming
 * its test ID instead of failing on an undefined label.
 */
function textIn(testID: string): { text: string; color: TextStyle['color'] } {
  const [label] = screen.getByTestId(testID).findAll((node: Rendered) => node.type === 'Text');
  if (!label) throw new Error(`${testID} has no text`);
  const style = StyleSheet.flatten(label.props.style as TextStyle);
  return { text: String(label.props.children), color: style.color };
}

/**
 * Stores the user id and then the login mark. Call it and await it before `renderHome`, as the
 * guest and signed-in parts are chosen from this state.
 */
async function signIn(): Promise<void> {
  await LocalStorage.saveId('u-1');
  await LocalStorage.isLoginSuccess();
}

describe('HomeScreen', () => {
  describe('signed-in parts', () => {
    it('shows a guest neither the menu nor "Log Out"', () => {
      renderHome();
      expect([shown('home-more'), shown('home-logout')]).toEqual([false, false]);
      // The chat card proves that the screen did render, so the two absences above are not just
      // those of an empty tree.
      expect(shown('home-chat-card')).toBe(true);
    });

    it('shows a signed-in user both, and "Log Out" signs out to the login screen', async () => {
      await signIn();
      renderHome();
      expect([shown('home-more'), shown('home-logout')]).toEqual([true, true]);
      expect(textIn('home-logout')).toEqual({ text: 'Log Out', color: accentColor });

      fireEvent.press(screen.getByTestId('home-logout'));
      // Logging out finishes asynchronously; this lets the pending promises settle before the
      // route and the login state are read.
      await act(async () => undefined);
      expect(routes).toEqual(['replaceAll /loginScreen']);
      expect(LocalStorage.isLoggedIn()).toBe(false);
      // Ads are on by default, so the press showed an interstitial first.
      expect(app.fake.ads.interstitials).toBe(1);
    });
  });

  it('shows the back arrow only with a screen underneath, and it goes back', () => {
    const first = renderHome();
    expect(shown('appbar-back')).toBe(false);
    // Ends the first route before the second render. Leaving this way records nothing, which is
    // why the list below holds only the `back` of the arrow press.
    first.leave();

    renderHome({ navigation: underneath });
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(routes).toEqual(['back']);
  });

  it('keeps the app bar under the top inset and the body over the bottom one on a notched phone', () => {
    // `navigation` is passed only so that the back arrow exists to be measured, since it is not
    // drawn without a screen underneath.
    renderHome({ notchedPhone: true, navigation: underneath });
    expect(paddingAround(screen.getByTestId('appbar-back'), 'top')).toBe(notchedPhoneInsets.top);
    expect(paddingAround(screen.getByTestId('screen-home'), 'bottom')).toBe(notchedPhoneInsets.bottom);
  });

  it('flips the theme icon at once and stores "isDarkMode" on each press', () => {
    renderHome();
    // Reads as [sun, moon]: the moon stands for the light theme and the sun for the dark one, so
    // exactly one of the two is expected at any time.
    const icon = () => [shown('theme-icon-sun'), shown('theme-icon-moon')];
    expect(icon()).toEqual([false, true]);

    fireEvent.press(screen.getByTestId('home-theme'));
    expect(icon()).toEqual([true, false]);
    expect(ThemeModeSwitch.mode).toBe('dark');
    // The store holds text, so the flag is compared with the string 'true', not with a boolean.
    expect(app.fake.keyValueStore.disk.get('isDarkMode')).toBe('true');

    fireEvent.press(screen.getByTestId('home-theme'));
    expect(icon()).toEqual([false, true]);
    expect(ThemeModeSwitch.mode).toBe('light');
    expect(app.fake.keyValueStore.disk.get('isDarkMode')).toBe('false');
  });

  it('starts with the sun when the dark theme is already shown', () => {
    ThemeModeSwitch.changeThemeMode('dark');
    renderHome();
    expect(shown('theme-icon-sun')).toBe(true);
  });

  it('switches the language from the dialog and marks the chosen one', () => {
    renderHome();
    expect(textIn('home-language').text).toBe('English');
    expect(shown('language-option-0')).toBe(false);

    fireEvent.press(screen.getByTestId('home-language'));
    expect(textIn('language-option-0')).toEqual({ text: 'English', color: accentColor });
    expect(textIn('language-option-1')).toEqual({ text: 'Spanish', color: '#000000' });
    expect(shown('language-option-4')).toBe(true);

    fireEvent.press(screen.getByTestId('language-option-1'));
    const spanish = texts.sp_SP;
    expect(shown('language-option-0')).toBe(false);
    expect(textIn('home-language').text).toBe(spanish.Spanish);
    expect(textIn('home-chat-card').text).toBe(spanish['Chat With Vorn GPT']);
    // The third stored value stays the English name 'Spanish', although the button above now shows
    // the translated one.
    expect(LocalStorage.getLanguage()).toEqual(['sp', 'SP', 'Spanish']);

    fireEvent.press(screen.getByTestId('home-language'));
    expect(textIn('language-option-1')).toEqual({ text: spanish.Spanish, color: accentColor });
    expect(textIn('language-option-0').color).toBe('#000000');
  });

  it('closes the language dialog on a tap beside it, changing nothing', () => {
    renderHome();
    fireEvent.press(screen.getByTestId('home-language'));
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(shown('language-option-0')).toBe(false);
    expect(LocalStorage.getLanguage()).toEqual(['en', 'US', 'English']);
  });

  describe('delete-account alert', () => {
    // Works only for a signed-in user, because a guest has no `home-more` button to press.
    function openAlert(): void {
      fireEvent.press(screen.getByTestId('home-more'));
      fireEvent.press(screen.getByTestId('menu-option-1'));
    }

    it('keeps "OK" in English while the rest is in Arabic', async () => {
      await signIn();
      // The language name and the locale are held separately, so both are set, and before the
      // render.
      currentLanguageName.set('Arabic');
      act(() => Translation.changeLocale('ar', 'AR'));
      renderHome();
      openAlert();
      const arabic = texts.ar_AR;
      expect(textIn('delete-alert')).toEqual({ text: arabic['Alert!'], color: '#F44336' });
      expect(textIn('delete-ok').text).toBe('OK');
      expect(textIn('delete-cancel')).toEqual({ text: arabic.Cancel, color: '#F44336' });
      expect(shown('menu-option-0')).toBe(false);
    });

    it('"OK" closes the alert and deletes the account; "Cancel" only closes it', async () => {
      await signIn();
      const { controller } = renderHome();
      // The spy replaces the method on the very controller the screen uses, and before any press,
      // so no real deletion runs.
      const deletions = jest.spyOn(controller, 'deleteAccount').mockResolvedValue();

      openAlert();
      fireEvent.press(screen.getByTestId('delete-cancel'));
      expect(shown('delete-alert')).toBe(false);
      expect(deletions).not.toHaveBeenCalled();

      openAlert();
      fireEvent.press(screen.getByTestId('delete-ok'));
      expect(shown('delete-alert')).toBe(false);
      // The spy is not reset between the two rounds, so a count of 1 also confirms that "Cancel"
      // added nothing.
      expect(deletions).toHaveBeenCalledTimes(1);
    });
  });

  describe('menu', () => {
    it('lists its entries translated and opens the profile screen', async () => {
      await signIn();
      act(() => Translation.changeLocale('sp', 'SP'));
      renderHome();
      fireEvent.press(screen.getByTestId('home-more'));
      expect(textIn('menu-option-0')).toEqual({ text: texts.sp_SP['Support & Feedback'], color: '#000000' });
      // No language has a text for it.
      expect(textIn('menu-option-2').text).toBe('Update Profile');

      fireEvent.press(screen.getByTestId('menu-option-2'));
      expect(shown('menu-option-2')).toBe(false);
      expect(routes).toEqual(['push /updateProfileScreen']);
    });

    it('opens the support form, which shows an interstitial before it files the ticket', async () => {
      await signIn();
      renderHome();
      fireEvent.press(screen.getByTestId('home-more'));
      fireEvent.press(screen.getByTestId('menu-option-0'));
      expect(shown('support-sheet')).toBe(true);
      expect(shown('menu-option-0')).toBe(false);
      expect(debugLines).toContain('index 0');
      // The interstitial count is cumulative: 1 after opening the form from the menu, 2 after
      // sending it empty, 3 after sending it filled in. The empty attempt counts too, because the
      // ad comes before the form is checked.
      expect(app.fake.ads.interstitials).toBe(1);

      fireEvent.press(screen.getByTestId('support-send'));
      expect(app.fake.ads.interstitials).toBe(2);
      expect(notices.current?.message).toBe('!! Fill the Form');
      expect(shown('support-sheet')).toBe(true);

      fireEvent.changeText(screen.getByTestId('support-name'), 'Ada');
      fireEvent.changeText(screen.getByTestId('support-email'), 'ada@example.com');
      fireEvent.changeText(screen.getByTestId('support-issue'), 'The chat does not answer');
      fireEvent.press(screen.getByTestId('support-send'));
      await act(async () => undefined);
      expect(app.fake.ads.interstitials).toBe(3);
      expect(shown('support-sheet')).toBe(false);
      // Tickets are listed under the email address typed into the form. The array allows exactly
      // one ticket, while `objectContaining` leaves its other fields unchecked.
      const tickets = [...app.fake.documents.list([supportCollection, 'ada@example.com', issuesCollection]).values()];
      expect(tickets).toEqual([expect.objectContaining({ email: 'ada@example.com', name: 'Ada' })]);
    });
  });

  describe('service cards', () => {
    it('keeps a free user at 51 messages on the home screen with the limit notice', async () => {
      // 51 is the first refused count; the next test shows that 50 still opens the chat, so the
      // limit has to be exceeded, not just reached.
      await LocalStorage.saveTextCount(51);
      renderHome();
      fireEvent.press(screen.getByTestId('home-chat-card'));
      expect(notices.current?.message).toBe('Chat limit is over.\nBuy Subscription for continue');
      expect(routes).toEqual([]);
    });

    it('opens the chat at 50 messages and the image screen at 10 images', async () => {
      await LocalStorage.saveTextCount(50);
      await LocalStorage.saveImageCount(10);
      renderHome();
      fireEvent.press(screen.getByTestId('home-chat-card'));
      fireEvent.press(screen.getByTestId('home-image-card'));
      // Routes are only recorded here, so the home screen stays in place after the first press and
      // the second card can be pressed in the same render.
      expect(routes).toEqual(['push /chatScreen', 'push /searchScreen']);
      expect(notices.current).toBeUndefined();
    });

    it('leaves out the cards whose service is switched off', () => {
      // Written straight to the fake disk as text, and before the render. The image card's own
      // switch is left alone, so that card must remain.
      app.fake.keyValueStore.disk.set('chatStatus', 'false');
      renderHome();
      expect([shown('home-chat-card'), shown('home-image-card')]).toEqual([false, true]);
    });

    it.each([
      ['en', 'US'],
      ['sp', 'SP'],
    ])('are named by the title and the description they show (%s)', (language, country) => {
      act(() => Translation.changeLocale(language, country));
      renderHome();
      for (const testID of ['home-chat-card', 'home-image-card']) {
        const card = screen.getByTestId(testID);
        const shownTexts: string[] = card
          .findAll((node: Rendered) => node.type === 'Text')
          .map((node: Rendered) => String(node.props.children).trim());
        // Voice control users say what they see: a name without the words on the card does not press it.
        const everyShownText = new RegExp(shownTexts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*'));
        expect(card).toHaveAccessibleName(everyShownText);
        // `toBe` compares identity: the button found by the title has to be the card itself, not
        // an element nested in it.
        expect(screen.getByRole('button', { name: shownTexts[0] })).toBe(card);
      }
      expect(textIn('home-chat-card').text).toBe(language === 'en' ? 'Chat With Vorn GPT' : texts.sp_SP['Chat With Vorn GPT']);
    });
  });

  describe('banner slot', () => {
    it('is absent when "adMobStatus" is false', async () => {
      await LocalStorage.saveAdMobStatus();
      renderHome();
      expect(shown('banner-slot')).toBe(false);
      // Shows that the rest of the screen is still drawn when the banner is left out.
      expect(shown('home-image-card')).toBe(true);
    });

    it('is 50 high while "adMobStatus" is unset', () => {
      renderHome();
      const slot = screen.getByTestId('banner-slot');
      expect(StyleSheet.flatten(slot.props.style as TextStyle).height).toBe(50);
    });
  });
});
