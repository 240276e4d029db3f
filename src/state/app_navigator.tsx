/*
 * Builds the app's React Navigation stack from the page list and connects it to `Nav`, the address
 * bar and the controller registry. `Nav` calls reach the container through `driver` and the shared
 * `navigationRef`, and each screen ties the controllers its binding registers to its route key.
 * Route changes come back through `showRoute`, which updates the address.
 */
import { NavigationContainer, StackActions, createNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import type { PageEntry } from '../routes/pages';
import { controllers } from './controller_registry';
import { Nav, type NavigationDriver } from './navigation';
import { RouteKeyContext } from './route_context';
import { installBrowserBack, showRouteInAddressBar } from './address_bar';
import type { RouteName } from './route_names';

type Routes = { [Name in RouteName]: undefined };

const navigationRef = createNavigationContainerRef<Routes>();
const Stack = createNativeStackNavigator<Routes>();

/**
 * Empty until the container is ready, so `replaceAll` then marks nothing.
 */
function currentRouteKeys(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((route) => route.key) ?? []) : [];
}

const driver: NavigationDriver = {
  push: (route) => navigationRef.dispatch(StackActions.push(route)),
  replace: (route) => {
    const current = navigationRef.getCurrentRoute();
    // Marking comes before the dispatch: if the new route registers a controller of the same type,
    // `put` would otherwise hand back the old one, which closes when the old route goes.
    if (current) controllers.markRouteForRemoval(current.key);
    navigationRef.dispatch(StackActions.replace(route));
  },
  replaceAll: (route) => {
    currentRouteKeys().forEach((key) => controllers.markRouteForRemoval(key));
    navigationRef.reset({ index: 0, routes: [{ name: route }] });
  },
  back: () => {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/** Wraps a page so its binding runs first and its controllers go away with the route. */
function routeScreen(page: PageEntry): ComponentType<NativeStackScreenProps<Routes, RouteName>> {
  const Screen = page.screen;
  return function RouteScreen({ route, navigation }) {
    // The state initializer runs on mount during render, before `Screen` is drawn, so the page
    // finds its controllers registered.
    useState(() => controllers.whileBuilding(route.key, () => page.binding?.(route.key)));
    useEffect(() => {
      // Removal has two stages: `beforeRemove` only lets new controllers replace these, and the
      // unmount closes what is left under this key.
      const unsubscribe = navigation.addListener('beforeRemove', () => controllers.markRouteForRemoval(route.key));
      return () => {
        unsubscribe();
        controllers.routeDisposed(route.key);
      };
    }, [navigation, route.key]);
    return (
      <RouteKeyContext.Provider value={route.key}>
        <Screen />
      </RouteKeyContext.Provider>
    );
  };
}

type AppNavigatorProps = {
  pages: readonly PageEntry[];
  dark: boolean;
  background: string;
  title: string;
};

export function AppNavigator({ pages, dark, background, title }: AppNavigatorProps) {
  // Built once and kept, because `routeScreen` returns a new component type on every call and
  // React would remount the screens; later changes to `pages` have no effect.
  const [screens] = useState(() => pages.map((page) => ({ name: page.name, component: routeScreen(page) })));
  useEffect(() => {
    Nav.install(driver);
    const removeBrowserBack = installBrowserBack(driver.back);
    return () => {
      removeBrowserBack();
      Nav.install(undefined);
    };
  }, []);
  // An address never opens a route by itself: every start goes through the splash screen.
  const showRoute = () => {
    const current = navigationRef.getCurrentRoute();
    if (current) showRouteInAddressBar(current.name);
  };
  const base = dark ? DarkTheme : DefaultTheme;
  const theme: Theme = { ...base, colors: { ...base.colors, background } };
  // `onReady` reports the first route, since `onStateChange` only follows later changes.
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => title }}
      onReady={showRoute}
      onStateChange={showRoute}
    >
      <Stack.Navigator initialRouteName={pages[0]?.name} screenOptions={{ headerShown: false, animation: 'fade' }}>
        {screens.map((screen) => (
          <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
