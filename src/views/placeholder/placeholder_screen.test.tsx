/*
 * Renders the placeholder screen with a notched phone's insets and checks where the padding ends
 * up.
 */
import { cleanupAsync, render, screen } from '@testing-library/react-native';
import { notchedPhoneInsets, onNotchedPhone, paddingAround } from '../../testing/phone_layout';
import { PlaceholderScreen } from './placeholder_screen';

describe('PlaceholderScreen', () => {
  afterEach(async () => {
    await cleanupAsync();
  });

  it('keeps its app bar under the top inset and its body over the bottom one on a notched phone', () => {
    // The given test id lands on the screen's root view, which carries the bottom padding.
    render(onNotchedPhone(<PlaceholderScreen title="Image Generate" testID="screen-placeholder" />));
    expect(paddingAround(screen.getByTestId('appbar-back'), 'top')).toBe(notchedPhoneInsets.top);
    expect(paddingAround(screen.getByTestId('screen-placeholder'), 'bottom')).toBe(notchedPhoneInsets.bottom);
  });
});
