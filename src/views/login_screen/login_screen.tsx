import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function LogInScreen() {
  return <PlaceholderScreen title="Vorn GPT" testID="screen-login" />;
}
