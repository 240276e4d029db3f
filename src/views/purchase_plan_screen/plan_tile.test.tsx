/*
 * Renders the plan card and compares its flattened style and its lines of text with what each
 * theme and locale should give. Theme and locale are global state, so the tests set them inside
 * act and put them back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { ThemeModeSwitch } from '../../state/theme_mode';
import { Translation } from '../../state/translation';
import { LocalString } from '../../utils/language/local_string';
import { PlanTile, type PlanTileContent } from './plan_tile';

// Runs at import, so the translations are in place before a tile is rendered.
Translation.addTranslations(new LocalString().keys);

const premium: PlanTileContent = {
  title: 'Premium Subscription',
  price: '9.00',
  perMonth: true,
  supportValue: '24/7',
  features: ['Unlimited Chatting With Vorn GPT', 'Unlimited Image Generate'],
};

type Rendered = ReturnType<typeof screen.getByTestId>;

function tile(): { card: ViewStyle; texts: { text: string; color: TextStyle['color'] }[] } {
  const root = screen.getByTestId('plan-premium');
  const texts = root
    .findAll((node: Rendered) => node.type === 'Text')
    .map((node: Rendered) => ({
      text: ([] as unknown[]).concat(node.props.children).join(''),
      color: StyleSheet.flatten(node.props.style as TextStyle).color,
    }));
  return { card: StyleSheet.flatten(root.props.style as ViewStyle), texts };
}

describe('PlanTile', () => {
  afterEach(() => act(() => ThemeModeSwitch.changeThemeMode('light')));

  it.each([
    ['light', { backgroundColor: '#F56161' }, '#FFFFFF'],
    ['dark', { backgroundColor: '#F5616108', borderWidth: 2, borderColor: '#F5616114' }, '#F56161'],
  ] as const)('draws the card in the %s theme', (mode, card, textColor) => {
    act(() => ThemeModeSwitch.changeThemeMode(mode));
    render(<PlanTile testID="plan-premium" color="#F56161" content={premium} onPress={() => undefined} />);
    const drawn = tile();
    expect(drawn.card).toMatchObject(card);
    expect(drawn.texts.map((line) => line.text)).toEqual([
      'Premium Subscription',
      '$ 9.00',
      'Per\nMonth',
      'Free Support 24/7',
      '• Unlimited Chatting With Vorn GPT',
      '• Unlimited Image Generate',
    ]);
    // A set of one proves that every line shares the colour: white on the filled card, the plan's
    // own on the tinted one.
    expect(new Set(drawn.texts.map((line) => line.color))).toEqual(new Set([textColor]));
  });

  it('shows a bare bullet for an empty feature, translates the rest, and reports taps', () => {
    act(() => Translation.changeLocale('sp', 'SP'));
    const onPress = jest.fn();
    render(
      <PlanTile
        testID="plan-premium"
        color="#00D1FF"
        content={{
          title: 'Free Subscription',
          price: '0.00',
          perMonth: false,
          supportValue: 'x',
          features: ['Limited Chatting With Vorn GPT', ''],
        }}
        onPress={onPress}
      />,
    );
    // Captured while the other locale is active; the switch back comes before the assertions, so a
    // failing one cannot leak the locale into later tests.
    const lines = tile().texts.map((line) => line.text);
    act(() => Translation.changeLocale('en', 'US'));
    // Title, price, support and two features make five; without perMonth the "Per Month" line is
    // gone.
    expect(lines).toHaveLength(5);
    expect(lines[0]).not.toBe('Free Subscription');
    expect(lines[1]).toBe('$ 0.00');
    expect(lines[4]).toBe('• ');
    fireEvent.press(screen.getByTestId('plan-premium'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
