import type { ComponentType } from 'react';
import { SplashBinding } from '../binding/splash_binding';
import type { RouteName } from '../state/route_names';
import { ChatScreen } from '../views/chat_screen/chat_screen';
import { HomeScreen } from '../views/home_screen/home_screen';
import { ImageScreen } from '../views/image_screen/image_screen';
import { LogInScreen } from '../views/login_screen/login_screen';
import { PaypalPayment } from '../views/payment_method/paypal_payment';
import { SslCommerzPayment } from '../views/payment_method/sslcommerz_payment';
import { PurchasePlanScreen } from '../views/purchase_plan_screen/purchase_plan_screen';
import { SplashScreen } from '../views/splash_screen/splash_screen';
import { UpdateProfileScreen } from '../views/update_profile_screen/update_profile_screen';

export type PageEntry = {
  name: RouteName;
  screen: ComponentType;
  /** Runs when the route is built, before its screen. */
  binding?: (route: string) => void;
};

let list: readonly PageEntry[] | undefined;

/** The route table; the first entry is where every start begins. */
export const Pages = {
  get list(): readonly PageEntry[] {
    list ??= Object.freeze([
      { name: '/splashScreen', screen: SplashScreen, binding: SplashBinding.dependencies },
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
