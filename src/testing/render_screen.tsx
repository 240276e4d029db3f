import { NavigationContext } from '@react-navigation/native';
import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import type { ContextType, ReactElement } from 'react';
import type { FakePlatform } from '../platform/fake_platform';
import { controllers } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import { Nav } from '../state/navigation';
import { RouteKeyContext } from '../state/route_context';
import { ThemeModeSwitch } from '../state/theme_mode';
import { Translation } from '../state/translation';
import { LocalString } from '../utils/language/local_string';
import { startFakeApp } from './fake_app';
import { onNotchedPhone } from './phone_layout';
import { recordDebugLines, recordRoutes } from './recorders';

// Component tests (jest): a screen drawn the way the app's navigator draws
// it, in a route of its own, on the in-memory platform.

Translation.addTranslations(new LocalString().keys);

type Navigation = NonNullable<ContextType<typeof NavigationContext>>;
type ControllerType<T> = abstract new (...args: never[]) => T;

export type ScreenTests = {
  /** The in-memory platform of the current test. */
  readonly fake: FakePlatform;
  /** The navigations of the current test; the same list throughout, emptied before each test. */
  readonly routes: string[];
  /** The debug lines of the current test; the same list throughout. */
  readonly debugLines: string[];
};

const rendered = { routes: [] as string[], count: 0 };

/**
 * Sets each test of a screen's file up as the app starts: an in-memory
 * platform with the settings store open, a navigator that records, the debug
 * lines caught, fake timers. After each test the screen is unmounted, the
 * notice queue's timers run out, the routes drawn are disposed (closing their
 * controllers), and theme, language, navigator and timers are put back.
 */
export function setUpScreenTests(): ScreenTests {
  let fake: FakePlatform | undefined;
  const routes: string[] = [];
  const debugLines = recordDebugLines({ beforeEach, afterEach });

  beforeEach(async () => {
    fake = await startFakeApp();
    recordRoutes(routes);
    jest.useFakeTimers();
  });

  afterEach(async () => {
    await cleanupAsync();
    // With the screen gone only the notice queue's timers are left; let them run out.
    act(() => jest.advanceTimersByTime(20_000));
    for (const route of rendered.routes.splice(0)) controllers.routeDisposed(route);
    ThemeModeSwitch.changeThemeMode('light');
    currentLanguageName.set('English');
    act(() => Translation.changeLocale('en', 'US'));
    Nav.install(undefined);
    jest.useRealTimers();
  });

  return {
    get fake() {
      if (!fake) throw new Error('the screen tests are read outside a test');
      return fake;
    },
    routes,
    debugLines,
  };
}

export type ScreenOptions<C> = {
  /** The type of the controller the screen registers for its route. */
  controller: ControllerType<C>;
  /** Drawn with the insets of the notched phone. */
  notchedPhone?: boolean;
  /** The React Navigation object the screen sees (only what it uses); none unless given. */
  navigation?: object;
};

export type RenderedScreen<C> = {
  /** The controller the screen registered for its route. */
  controller: C;
  /** Unmounts the screen and disposes its route, as leaving it does. */
  leave(): void;
};

/**
 * Draws `element` as the navigator draws a screen: in a route of its own,
 * where it registers its controller, under `navigation` and on the notched
 * phone when asked. The route is disposed after the test.
 */
export function renderScreen<C extends object>(element: ReactElement, options: ScreenOptions<C>): RenderedScreen<C> {
  const route = `screen-${++rendered.count}`;
  rendered.routes.push(route);
  let tree = <RouteKeyContext.Provider value={route}>{element}</RouteKeyContext.Provider>;
  if (options.navigation) tree = <NavigationContext.Provider value={options.navigation as Navigation}>{tree}</NavigationContext.Provider>;
  if (options.notchedPhone) tree = onNotchedPhone(tree);
  const { unmount } = render(tree);
  const controller = controllers.find(options.controller);
  if (!controller) throw new Error(`the screen registered no ${options.controller.name}`);
  return {
    controller,
    leave: () => {
      act(() => unmount());
      controllers.routeDisposed(route);
    },
  };
}

export type BeforeRemove = (event: { data: { action: { type: string } }; preventDefault: () => void }) => void;

/**
 * A navigator with a screen underneath that only records the screen's
 * 'beforeRemove' listeners and what it dispatches; pass `navigation` to `renderScreen`.
 */
export function recordingNavigator() {
  const listeners: BeforeRemove[] = [];
  const navigation = {
    canGoBack: () => true,
    addListener: (type: string, listener: BeforeRemove) => {
      if (type === 'beforeRemove') listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    dispatch: jest.fn(),
  };
  return { listeners, navigation };
}

/** Types `text` into the field `inputId` and presses `buttonId`, letting what the press starts settle. */
export async function enterAndPress(inputId: string, buttonId: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId(inputId), text);
  fireEvent.press(screen.getByTestId(buttonId));
  await act(async () => undefined);
}
