import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function UpdateProfileScreen() {
  return <PlaceholderScreen title="Update Profile" testID="screen-update-profile" />;
}
