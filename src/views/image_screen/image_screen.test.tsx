/*
 * Checks the image screen through what it renders, with the HTTP client, gallery saver and share
 * sheet replaced by fakes. Before each test the recorded notices and requests start afresh and the
 * service is set to answer with ten pictures; a test that needs another reply replaces it before
 * sending. Replies that must stay pending are held by a deferred promise, which lets a test look
 * at the loading state and then settle it. Timers are advanced by hand, so the typed text is
 * checked at exact moments.
 */
import { Image as ExpoImage } from 'expo-image';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions as Screen, StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';
import { ImageController } from '../../controller/image_controller';
import { LocalStorage } from '../../helper/local_storage';
import type { HttpRequest, HttpResponse } from '../../platform/http/http_client';
import { Translation } from '../../state/translation';
import {
  frameUnderAppBar,
  notchedPhoneInsets,
  paddingAround,
  phoneWindow,
  expectLiftedByKeyboard,
  onIos,
} from '../../testing/phone_layout';
import { recordNotices } from '../../testing/recorders';
import { enterAndPress, renderScreen, setUpScreenTests } from '../../testing/render_screen';
import { accentColor } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { LocalString } from '../../utils/language/local_string';
import { ImageScreen } from './image_screen';

/**
 * Keyed by locale, then by the English phrase. Expected labels are read from this table, so
 * rewording a translation does not break the tests.
 */
const texts = new LocalString().keys;
/**
 * What the faked picture fetch delivers. The download test checks the saved address, name and
 * folder, not these bytes.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * The last path segment matters: the entry at index 1 ends in img-000000000001.png, the file name
 * the download test expects in the gallery.
 */
const pictureUrls = Array.from({ length: 10 }, (_, index) => `https://pictures.example/generated/img-00000000000${index}.png`);
const tenPictures = JSON.stringify({ created: 1_700_000_000, data: pictureUrls.map((url) => ({ url })) });
/**
 * The notice expected once a send has ended, after a failed reply as well as a good one.
 */
const generated = { title: 'Generated', message: 'Please wait for load image', tone: 'neutral' };

const app = setUpScreenTests();
const { routes } = app;
/**
 * Both variables are assigned anew in beforeEach, so they must be read inside a test, not while
 * the tests are being declared.
 */
let shown: ReturnType<typeof recordNotices>;
let requests: HttpRequest[];

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };

/**
 * A promise runs its callback immediately, so resolve already holds the real function when this
 * returns. The empty function only gives the variable a value for the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** The image service answers every request with `reply` (or once it settles). */
function serviceAnswers(reply: HttpResponse | Promise<HttpResponse>): void {
  // The request is recorded before the reply is returned, so a test can inspect it while the reply
  // is still pending. An async function adopts a returned promise, which is why a plain reply and
  // a promised one need no separate handling.
  app.fake.http = {
    post: async (_url, request) => {
      requests.push(request);
      return reply;
    },
  };
}

/** Renders the screen in a route of its own; its controller goes away with that route. */
function renderImage(options: { notchedPhone?: boolean } = {}): ImageController {
  return renderScreen(<ImageScreen />, { controller: ImageController, ...options }).controller;
}

const send = (text: string) => enterAndPress('image-prompt', 'image-send', text);

/**
 * Returns an empty list when nothing matches, so absence can be asserted with a plain comparison.
 * The prefix goes into the pattern unescaped and must not contain special characters.
 */
const shownIds = (prefix: string): string[] => screen.queryAllByTestId(new RegExp(`^${prefix}`)).map((node) => String(node.props.testID));

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * Takes the first Text found under the id, which for "screen-image" is the app bar's title.
 * Children may be one string or several pieces, so they are flattened and joined: ['a', 'b'] reads
 * as "ab".
 */
function textOf(testID: string): { text: string; style: TextStyle } {
  const [label] = screen.getByTestId(testID).findAll((node: Rendered) => node.type === 'Text');
  const node = label ?? screen.getByTestId(testID);
  return { text: [node.props.children].flat().join(''), style: StyleSheet.flatten(node.props.style as TextStyle) };
}

describe('ImageScreen', () => {
  beforeEach(() => {
    shown = recordNotices();
    requests = [];
    serviceAnswers({ status: 200, text: tenPictures });
  });

  // [language code, country code, locale]
  const languages: [string, string, 'en_US' | 'ar_AR' | 'bn_BN'][] = [
    ['en', 'US', 'en_US'],
    ['ar', 'AR', 'ar_AR'],
    ['bn', 'BN', 'bn_BN'],
  ];
  // Declares one test per locale. The language and country are passed separately, while the table
  // of texts is looked up by the combined name.
  for (const [languageCode, countryCode, locale] of languages) {
    it(`types out "Search Something" after 200 ms over a second, in ${locale}`, () => {
      // The language is set before rendering, so the letters are counted in that language from the
      // first frame.
      act(() => Translation.changeLocale(languageCode, countryCode));
      renderImage();
      const whole = texts[locale]['Search Something'] ?? '';
      const typed = () => textOf('image-empty').text;

      // The checks fall at 0, 200, 800 and 1200 ms: nothing, still nothing, a proper part, the
      // whole. The part is not compared with an exact length because that differs by language. A
      // missing translation would fail at 800 ms, since at least one letter is required there.
      expect(typed()).toBe('');
      act(() => jest.advanceTimersByTime(200));
      expect(typed()).toBe('');
      act(() => jest.advanceTimersByTime(600));
      expect(whole.startsWith(typed()) && typed().length > 0 && typed() !== whole).toBe(true);
      act(() => jest.advanceTimersByTime(400));
      expect(typed()).toBe(whole);
      expect(textOf('image-empty').style).toMatchObject({ color: accentColor, fontSize: 3.2 * Dimensions.defaultTextSize });
      expect(textOf('screen-image').text).toBe(texts[locale]['Image Generate']);
      expect(screen.queryByTestId('appbar-more')).toBeNull();
    });
  }

  it('shows the loading dots during a send, then ten stretched, rounded tiles 0.9 wide per height, then the notice', async () => {
    const reply = deferred<HttpResponse>();
    serviceAnswers(reply.promise);
    renderImage();

    await send('  a red fox ');
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    // The prompt is sent trimmed, although the field keeps its spaces, as the last check of this
    // test shows. The '{}' fallback turns a missing request into a readable mismatch instead of a
    // parse error.
    expect(JSON.parse(requests[0]?.body ?? '{}')).toEqual({ prompt: 'a red fox', n: 10, size: '256x256' });
    expect(shown).toEqual([]);

    // Settling inside an async act lets the controller's updates and the new render finish before
    // the grid is examined.
    await act(async () => reply.resolve({ status: 200, text: tenPictures }));
    expect(shownIds('image-tile-')).toEqual(pictureUrls.map((_, index) => `image-tile-${index}`));
    const tile = StyleSheet.flatten(screen.getByTestId('image-tile-3').props.style as ViewStyle);
    // Two columns with 10 between them, inside the side margins.
    const tileWidth = (Screen.get('window').width - 2 * Dimensions.widthSize - 10) / 2;
    // No layout event is fired here, so the screen works from its fallback width. With a window of
    // 390 and side margins of 10, for instance, a tile would be (390 - 20 - 10) / 2 = 180 wide.
    expect(tile).toMatchObject({ width: tileWidth, aspectRatio: 0.9, borderRadius: Dimensions.radius, overflow: 'hidden' });
    // Looks up the component rather than its host view, because the fit and cache settings are
    // checked as the props handed to expo-image.
    const picture = screen.UNSAFE_getAllByType(ExpoImage).find((image) => image.props.testID === 'image-picture-3');
    if (!picture) throw new Error('no picture in tile 3');
    expect(picture.props.source).toEqual({ uri: pictureUrls[3] });
    // Stretched to the tile, and kept in the memory and disk cache for the next visit.
    expect([picture.props.contentFit, picture.props.cachePolicy]).toEqual(['fill', 'memory-disk']);
    expect(StyleSheet.flatten(picture.props.style as ImageStyle)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
    expect(shown).toEqual([generated]);
    // The text stays in the field.
    expect(screen.getByTestId('image-prompt').props.value).toBe('  a red fox ');
  });

  it('refuses a free user at three requests before looking at the text', async () => {
    // The count is stored before the screen exists. Sending an empty text then proves the order of
    // the checks: the notice is about the limit, and no request leaves.
    await LocalStorage.saveImageCount(3);
    renderImage();
    await send('');
    expect(shown).toEqual([{ title: 'Alert', message: 'Image Limit is over. Buy subscription.', tone: 'error' }]);
    expect(requests).toEqual([]);
    expect(screen.getByTestId('image-empty')).toBeTruthy();
  });

  it('shows the empty state again after a first send that failed', async () => {
    serviceAnswers({ status: 500, text: '{"error":{"message":"busy"}}' });
    renderImage();
    await send('a red fox');
    // 1200 ms covers the delay of 200 and the second of typing, so the whole phrase has to be
    // back.
    act(() => jest.advanceTimersByTime(1200));
    expect(textOf('image-empty').text).toBe('Search Something');
    expect(shownIds('image-tile-')).toEqual([]);
    expect(shown).toEqual([{ title: 'Alert', message: 'StatusCode Error', tone: 'error' }, generated]);
  });

  it('offers "Download" and "Share" for a tile: a download shows the loading dots until it ends, a share takes the field text as it is now', async () => {
    // A language other than English shows that the menu labels are translated and not just the raw
    // entries.
    act(() => Translation.changeLocale('sp', 'SP'));
    const fetched = deferred<Uint8Array>();
    app.fake.gallerySaver.fetchPicture = () => fetched.promise;
    renderImage();
    await send('a red fox');
    // Empties the array in place, because the recorder goes on writing to this same one; assigning
    // a new array would lose the later notices.
    shown.length = 0;

    fireEvent.press(screen.getByTestId('image-tile-1'));
    expect([textOf('image-menu-option-0').text, textOf('image-menu-option-1').text]).toEqual([texts.sp_SP.Download, texts.sp_SP.Share]);
    expect(textOf('image-menu-option-0').style.color).toBe('#000000');
    fireEvent.press(screen.getByTestId('image-menu-option-0'));
    expect(shownIds('image-menu-option-')).toEqual([]);
    // Lets the pending promise steps run, so the loading state of the download is rendered before
    // it is checked.
    await act(async () => undefined);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();

    await act(async () => fetched.resolve(png));
    expect(shownIds('image-tile-')).toHaveLength(10);
    expect(app.fake.gallerySaver.saved.map(({ url, fileName, relativePath }) => [url, fileName, relativePath])).toEqual([
      [pictureUrls[1], 'img-000000000001.png', 'Pictures/GeneratedImage'],
    ]);
    expect(shown).toEqual([{ title: 'Success', message: 'Image downloaded at gallery', tone: 'success' }]);

    fireEvent.press(screen.getByTestId('image-tile-2'));
    fireEvent.press(screen.getByTestId('image-menu-backdrop'));
    expect(shownIds('image-menu-option-')).toEqual([]);

    // The subject takes the field text untrimmed: " owls " between two spaces gives the double
    // spaces expected below. It is also the current text, not the prompt that produced the
    // picture.
    fireEvent.changeText(screen.getByTestId('image-prompt'), ' owls ');
    fireEvent.press(screen.getByTestId('image-tile-2'));
    fireEvent.press(screen.getByTestId('image-menu-option-1'));
    await act(async () => undefined);
    expect(shownIds('image-menu-option-')).toEqual([]);
    expect(app.fake.shareSheet.shared).toEqual([{ text: pictureUrls[2], subject: "I'm sharing  owls  picture" }]);
    // Still the one picture from the download above, so sharing saves nothing to the gallery.
    expect(app.fake.gallerySaver.saved).toHaveLength(1);
  });

  describe('on a notched phone', () => {
    it('pads the top inset once above the app bar, and the bottom one once, at the end of the grid', async () => {
      renderImage({ notchedPhone: true });
      expect(paddingAround(screen.getByTestId('appbar-back'), 'top')).toBe(notchedPhoneInsets.top);
      await send('a red fox');
      // The grid's own gap after its last row, over the inset.
      expect(paddingAround(screen.getByTestId('image-tile-9'), 'bottom')).toBe(notchedPhoneInsets.bottom + Dimensions.heightSize);
    });

    it('on iOS keeps the prompt and the grid above the keyboard', () =>
      onIos(async () => {
        renderImage({ notchedPhone: true });
        await send('a red fox');
        const area = () => screen.getByTestId('image-keyboard-area');
        // Both must be inside the lifted area, since anything outside it would not move when the
        // keyboard opens.
        expect(within(area()).queryByTestId('image-prompt')).not.toBeNull();
        expect(within(area()).queryByTestId('image-grid')).not.toBeNull();
        // The grid runs behind the home indicator, so the area reaches the window's bottom.
        await expectLiftedByKeyboard(area, frameUnderAppBar(false), phoneWindow.height);
      }));
  });

  it('goes back from the app bar', () => {
    renderImage();
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(routes).toEqual(['back']);
  });
});
