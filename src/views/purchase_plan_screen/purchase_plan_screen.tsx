import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function PurchasePlanScreen() {
  return <PlaceholderScreen title="Subscription Plan" testID="screen-purchase-plan" />;
}
