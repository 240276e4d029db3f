/*
 * Draws the free and premium plan tiles and lets the user pick how to pay for premium. The free
 * tile and the Skip chip both go to '/homeScreen', while the premium tile opens a dialog built
 * from the controller's list of payment methods. A press in the dialog passes the method's
 * position to `paymentPressedFunction`, along with a handle that closes the dialog, the plan
 * controller and the Stripe service. Whether the dialog is open is state of the screen, so the
 * dialog itself holds none.
 */
import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PlanController } from '../../controller/plan_controller';
import { StripeService } from '../../services/stripe_service';
import { Nav } from '../../state/navigation';
import { useRouteController } from '../../state/route_context';
import { tr } from '../../state/translation';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppBarWidget2 } from '../../widgets/app_bar_widget2';
import { AppText } from '../../widgets/app_text';
import { DimmedModal } from '../../widgets/dimmed_modal';
import { useLayoutWidth } from '../../widgets/use_layout_width';
import { paymentPressedFunction } from './payment_pressed';
import { PlanTile, type PlanTileContent } from './plan_tile';

const freeColor = '#00D1FF';
const premiumColor = '#F56161';

// Built at render, so the translated support value follows the language.
function freePlan(): PlanTileContent {
  // Of these strings only the support value goes through `tr` here; the title, price and features
  // are handed to the tile as written.
  return {
    title: 'Free Subscription',
    price: '0.00',
    perMonth: false,
    supportValue: tr('Not Included'),
    features: ['Limited Chatting With Vorn GPT', ''],
  };
}

/**
 * Needs no translation call: '24/7' is given as it stands, where the free plan passes a translated
 * phrase in the same field.
 */
function premiumPlan(): PlanTileContent {
  return {
    title: 'Premium Subscription',
    price: '9.00',
    perMonth: true,
    supportValue: '24/7',
    features: ['Unlimited Chatting With Vorn GPT', 'Unlimited Image Generate'],
  };
}

/** Each logo with the scale it is drawn at: a third of its size, the SSLCommerz one a fourteenth. */
const methodLogos: readonly { source: ImageSourcePropType; size: number }[] = [
  { source: require('../../../assets/paypal.png'), size: 96 / 3 },
  { source: require('../../../assets/stripe-s.png'), size: 96 / 3 },
  { source: require('../../../assets/sslCommerz.png'), size: 448 / 14 },
];

/**
 * `onChoose` receives the position in `controller.paymentMethods`, not the name, so reordering
 * that list changes which number a button sends.
 */
type PaymentMethodDialogProps = {
  visible: boolean;
  controller: PlanController;
  onChoose: (method: number) => void;
  onClose: () => void;
};

/**
 * The centring view fills the modal, so it uses `box-none`: it takes no touches itself and lets
 * those beside the buttons through to what lies behind, while the buttons stay pressable.
 */
const PaymentMethodDialog = observer(function PaymentMethodDialog({ visible, controller, onChoose, onClose }: PaymentMethodDialogProps) {
  // Sizes the boxes from the current layout width, so a width of 360 gives boxes 180 wide.
  const halfWidth = useLayoutWidth() / 2;
  return (
    <DimmedModal visible={visible} onClose={onClose} backdropTestID="payment-dialog-backdrop">
      <View
        style={[styles.centred, { marginHorizontal: 3 * Dimensions.widthSize, marginVertical: Dimensions.heightSize }]}
        pointerEvents="box-none"
      >
        {controller.paymentMethods.map((name, position) => {
          // Logos are matched by position alone, so `methodLogos` must keep the order of
          // `controller.paymentMethods`. A method at position 3 would find no logo and be drawn
          // with its name only. The three sizes all come to 32 (96 / 3 and 448 / 14), which keeps
          // the names aligned.
          const logo = methodLogos[position];
          // The name is the React key, so two methods with the same name would clash.
          return (
            <View
              key={name}
              style={[
                styles.methodBox,
                { width: halfWidth, borderRadius: 0.5 * Dimensions.radius, marginVertical: 0.3 * Dimensions.heightSize },
              ]}
            >
              <Pressable
                testID={`payment-method-${position}`}
                accessibilityRole="button"
                accessibilityLabel={name}
                onPress={() => onChoose(position)}
                style={({ pressed }) => [
                  styles.methodButton,
                  { paddingHorizontal: Dimensions.widthSize, paddingVertical: 0.5 * Dimensions.heightSize },
                  pressed && styles.pressed,
                ]}
              >
                {logo ? <Image source={logo.source} style={{ width: logo.size, height: logo.size }} resizeMode="contain" /> : null}
                <View style={{ width: Dimensions.widthSize }} />
                {/* Method names are brand names, shown as written. */}
                <AppText weight={500} style={{ color: '#000000', fontSize: 1.4 * Dimensions.defaultTextSize }}>
                  {name}
                </AppText>
              </Pressable>
            </View>
          );
        })}
      </View>
    </DimmedModal>
  );
});

/** The free and premium plans, and the way to pay for premium. */
export const PurchasePlanScreen = observer(function PurchasePlanScreen() {
  const planController = useRouteController(() => new PlanController());
  // The lazy initialiser builds the service once per mount and ties it to the controller of the
  // first render. Calling `new StripeService(...)` directly in the body would make another one on
  // each redraw.
  const [stripeService] = useState(() => new StripeService(planController));
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog stays open under a payment page pushed from it, and shows again on return.
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const theme = currentTheme();
  // A new object on each render, but `setDialogOpen` keeps its identity, so a payment still
  // running with an older handle can close the dialog all the same.
  const dialog = { close: () => setDialogOpen(false) };
  // `void` drops the promise: the press handler returns at once and nothing here waits for the
  // payment to finish.
  const choose = (method: number) => void paymentPressedFunction(method, dialog, { planController, stripeService });

  return (
    <View
      testID="screen-purchase-plan"
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <AppBarWidget2 title="Subscription Plan" onSkip={() => Nav.toNamed('/homeScreen')} />
      <ScrollView role="main" contentContainerStyle={{ paddingVertical: Dimensions.heightSize }}>
        <PlanTile testID="plan-free" color={freeColor} content={freePlan()} onPress={() => Nav.toNamed('/homeScreen')} />
        <PlanTile testID="plan-premium" color={premiumColor} content={premiumPlan()} onPress={() => setDialogOpen(true)} />
      </ScrollView>
      <PaymentMethodDialog visible={dialogOpen && focused} controller={planController} onChoose={choose} onClose={dialog.close} />
    </View>
  );
});

/**
 * `overflow: 'hidden'` on `methodBox` clips the button inside it to the box's rounded corners.
 * `centred` needs `flex: 1` to have the height in which it centres the boxes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  methodBox: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  methodButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  pressed: { opacity: 0.7 },
});
