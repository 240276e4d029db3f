import { observer } from 'mobx-react-lite';
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SplashBinding } from '../binding/splash_binding';
import type { RouteName } from '../state/route_names';
import { currentTheme } from '../utils/themes';
import { LogInScreen } from '../views/login_screen/login_screen';
import { SplashScreen } from '../views/splash_screen/splash_screen';

export type PageEntry = {
  name: RouteName;
  screen: ComponentType;
  /** Runs when the route is built, before its screen. */
  binding?: (route: string) => void;
};

/** What a lazily loaded screen shows until its code has arrived: the page's own background, nothing else. */
const ScreenLoading = observer(function ScreenLoading() {
  return createElement(View, { style: [styles.fill, { backgroundColor: currentTheme().scaffoldBackground }] });
});

type ScreenLoader = () => Promise<ComponentType>;

const loaders: ScreenLoader[] = [];

/**
 * A screen whose code is loaded on first use. On the web every `import()`
 * is a chunk of its own, so the first screen paints without the code of the
 * later ones; `preloadLaterScreens` fetches them once the first frame is up.
 */
function lazyScreen(load: ScreenLoader): ComponentType {
  let loading: Promise<ComponentType> | undefined;
  const once: ScreenLoader = () => (loading ??= load());
  loaders.push(once);
  const Loaded = lazy(async () => ({ default: await once() }));
  return function LazyScreen() {
    return createElement(Suspense, { fallback: createElement(ScreenLoading) }, createElement(Loaded));
  };
}

let preloadStarted = false;

/** Starts loading every later screen after the next frame has been painted; does it once. */
function preloadLaterScreens(): void {
  if (preloadStarted) return;
  preloadStarted = true;
  const start = () =>
    setTimeout(() => {
      for (const load of loaders) load().catch(() => undefined);
    }, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
  else start();
}

const PurchasePlanScreen = lazyScreen(async () => (await import('../views/purchase_plan_screen/purchase_plan_screen')).PurchasePlanScreen);
const HomeScreen = lazyScreen(async () => (await import('../views/home_screen/home_screen')).HomeScreen);
const ChatScreen = lazyScreen(async () => (await import('../views/chat_screen/chat_screen')).ChatScreen);
const ImageScreen = lazyScreen(async () => (await import('../views/image_screen/image_screen')).ImageScreen);
const PaypalPayment = lazyScreen(async () => (await import('../views/payment_method/paypal_payment')).PaypalPayment);
const SslCommerzPayment = lazyScreen(async () => (await import('../views/payment_method/sslcommerz_payment')).SslCommerzPayment);
const UpdateProfileScreen = lazyScreen(
  async () => (await import('../views/update_profile_screen/update_profile_screen')).UpdateProfileScreen,
);

let list: readonly PageEntry[] | undefined;

/** The route table; the first entry is where every start begins. */
export const Pages = {
  get list(): readonly PageEntry[] {
    list ??= Object.freeze([
      {
        name: '/splashScreen',
        screen: SplashScreen,
        binding: (route: string) => {
          SplashBinding.dependencies(route);
          preloadLaterScreens();
        },
      },
      { name: '/loginScreen', screen: LogInScreen },
      { name: '/purchasePlanScreen', screen: PurchasePlanScreen },
      { name: '/homeScreen', screen: HomeScreen },
      { name: '/chatScreen', screen: ChatScreen },
      { name: '/searchScreen', screen: ImageScreen },
      { name: '/updateProfileScreen', screen: UpdateProfileScreen },
      { name: '/paypalPayment', screen: PaypalPayment },
      { name: '/sslCommerzPayment', screen: SslCommerzPayment },
    ]);
    return list;
  },
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
