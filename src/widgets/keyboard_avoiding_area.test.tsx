import { cleanupAsync, render, screen } from '@testing-library/react-native';
import { Platform, TextInput, View } from 'react-native';
import {
  appBarHeight,
  contentBottomOf,
  frameUnderAppBar,
  keyboardTop,
  lowerKeyboard,
  notchedPhoneInsets,
  raiseKeyboard,
} from '../testing/phone_layout';
import { KeyboardAvoidingArea } from './keyboard_avoiding_area';

const keyboardHeight = 300;
const frame = frameUnderAppBar(true);
const areaBottom = frame.y + frame.height;

/** A screen with its input at the bottom: the root pads both insets, the area lies under the app bar. */
function renderScreen(): void {
  render(
    <View style={{ flex: 1, paddingTop: notchedPhoneInsets.top, paddingBottom: notchedPhoneInsets.bottom }}>
      <View style={{ height: appBarHeight }} />
      <KeyboardAvoidingArea testID="area">
        <View style={{ flex: 1 }} />
        <TextInput testID="input" />
      </KeyboardAvoidingArea>
    </View>,
  );
}

describe('KeyboardAvoidingArea', () => {
  let os: jest.ReplaceProperty<typeof Platform.OS> | undefined;

  afterEach(async () => {
    await cleanupAsync();
    os?.restore();
  });

  // [platform, where the area's content ends while the keyboard is up]
  const platforms: [typeof Platform.OS, number][] = [
    // Right on the keyboard: the top inset and the app bar are not counted a second time.
    ['ios', keyboardTop(keyboardHeight)],
    // Drawn edge to edge, the window does not shrink for the keyboard either.
    ['android', keyboardTop(keyboardHeight)],
    // The browser shrinks the page itself.
    ['web', areaBottom],
  ];

  it.each(platforms)(
    'on %s ends its content at %d while the keyboard is up, and gives the room back when it goes',
    async (platform, contentBottom) => {
      os = jest.replaceProperty(Platform, 'OS', platform);
      renderScreen();

      await raiseKeyboard(screen.getByTestId('area'), frame, keyboardHeight);
      expect(contentBottomOf(screen.getByTestId('area'), frame)).toBe(contentBottom);

      await lowerKeyboard();
      expect(contentBottomOf(screen.getByTestId('area'), frame)).toBe(areaBottom);
    },
  );
});
