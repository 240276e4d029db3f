import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function ImageScreen() {
  return <PlaceholderScreen title="Image Generate" testID="screen-image" />;
}
