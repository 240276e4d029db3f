import type { ComponentType } from 'react';
import { SplashBinding } from '../binding/splash_binding';
import type { RouteName } from '../state/route_names';
import { lazyScreen, type ScreenLoader } from './lazy_screen';
import { LogInScreen } from '../views/login_screen/login_screen';
import { SplashScreen } from '../views/splash_screen/splash_screen';

export type PageEntry = {
  name: RouteName;
  screen: ComponentType;
  /** Runs when the route is built, before its screen. */
  binding?: (route: string) => void;
};

const laterScreens: (() => Promise<unknown>)[] = [];

/** A later screen: its code loads on first use, or ahead of it once the first frame is up. */
function later(load: ScreenLoader): ComponentType {
  const { screen, preload } = lazyScreen(load);
  laterScreens.push(preload);
  return screen;
}

let preloadStarted = false;

/** Starts loading every later screen after the next frame has been painted; does it once. */
function preloadLaterScreens(): void {
  if (preloadStarted) return;
  preloadStarted = true;
  const start = () =>
    setTimeout(() => {
      for (const preload of laterScreens) preload().catch(() => undefined);
    }, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
  else start();
}

const PurchasePlanScreen = later(async () => (await import('../views/purchase_plan_screen/purchase_plan_screen')).PurchasePlanScreen);
const HomeScreen = later(async () => (await import('../views/home_screen/home_screen')).HomeScreen);
const ChatScreen = later(async () => (await import('../views/chat_screen/chat_screen')).ChatScreen);
const ImageScreen = later(async () => (await import('../views/image_screen/image_screen')).ImageScreen);
const PaypalPayment = later(async () => (await import('../views/payment_method/paypal_payment')).PaypalPayment);
const SslCommerzPayment = later(async () => (await import('../views/payment_method/sslcommerz_payment')).SslCommerzPayment);
const UpdateProfileScreen = later(async () => (await import('../views/update_profile_screen/update_profile_screen')).UpdateProfileScreen);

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
