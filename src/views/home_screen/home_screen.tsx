import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function HomeScreen() {
  return <PlaceholderScreen title="Vorn GPT" testID="screen-home" />;
}
