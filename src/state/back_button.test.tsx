/*
 * Tests leaving a screen through the app bar's arrow and through a leave that must wait for a
 * redraw. The first part renders a screen in a recording navigator, presses the arrow and then
 * plays the removal by hand. The second installs its own `Nav` driver to look at the tree at the
 * moment of going back. Both uninstall the driver after each test, so none is left for the next.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import type { ContextType } from 'react';
import { Pressable, View } from 'react-native';
import { recordRoutes } from '../testing/recorders';
import { recordingNavigator } from '../testing/render_screen';
import { useBackAfterRedraw, useBackButton } from './back_button';
import { Nav } from './navigation';

type Navigation = NonNullable<ContextType<typeof NavigationContext>>;
/** The recording navigator, with `systemBack` running its listeners as the system back would. */
function navigatorWithSystemBack() {
  const { listeners, navigation } = recordingNavigator();
  /** Whether any listener held the removal. */
  const systemBack = (): boolean => {
    const preventDefault = jest.fn();
    // Each listener gets a `GO_BACK` action, one of the types `useBackButton` treats as the system
    // back and may hold.
    listeners.forEach((listener) => listener({ data: { action: { type: 'GO_BACK' } }, preventDefault }));
    return preventDefault.mock.calls.length > 0;
  };
  return { navigation: navigation as unknown as Navigation, systemBack };
}

function Screen({ beforeLeave }: { beforeLeave?: () => Promise<void> }) {
  const { back } = useBackButton(beforeLeave);
  return <Pressable testID="appbar-back" onPress={back} />;
}

describe('useBackButton', () => {
  let routes: string[];

  beforeEach(() => {
    routes = recordRoutes();
  });

  afterEach(async () => {
    await cleanupAsync();
    Nav.install(undefined);
  });

  // [case, what the screen finishes first]
  const rows: [string, jest.Mock<Promise<void>, []> | undefined][] = [
    ['a screen with nothing to finish', undefined],
    ['a screen that finishes something first', jest.fn(() => Promise.resolve())],
  ];
  it.each(rows)('on %s, the arrow goes back and the removal it causes is not held', (_, beforeLeave) => {
    const navigator = navigatorWithSystemBack();
    render(
      <NavigationContext.Provider value={navigator.navigation}>
        <Screen beforeLeave={beforeLeave} />
      </NavigationContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(routes).toEqual(['back']);
    // Without `beforeLeave` the hook adds no listener; with it, the arrow has set `leaving`, so
    // the listener returns before it could call `preventDefault` or start the work again.
    expect(navigator.systemBack()).toBe(false);
    // The arrow started the work; the removal that followed did not start it again.
    if (beforeLeave) expect(beforeLeave).toHaveBeenCalledTimes(1);
  });
});

describe('useBackAfterRedraw', () => {
  afterEach(async () => {
    await cleanupAsync();
    Nav.install(undefined);
  });

  function Checkout() {
    const exit = useBackAfterRedraw();
    // Setting `leaving` removes the web view in the same redraw that the hook's effect waits for.
    return (
      <View>
        {exit.leaving ? null : <View testID="web-view" />}
        <Pressable testID="leave" onPress={exit.leave} />
      </View>
    );
  }

  it('goes back only once the page has drawn itself without what it takes away first', () => {
    const webViewShownAtBack: boolean[] = [];
    const ignore = () => undefined;
    Nav.install({
      push: ignore,
      replace: ignore,
      replaceAll: ignore,
      // Noted inside `back` itself: going back straight from the press would still find the web
      // view and record true.
      back: () => webViewShownAtBack.push(screen.queryByTestId('web-view') !== null),
    });
    render(<Checkout />);
    act(() => fireEvent.press(screen.getByTestId('leave')));
    expect(webViewShownAtBack).toEqual([false]);
  });
});
