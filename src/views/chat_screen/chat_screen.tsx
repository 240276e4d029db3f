import { PlaceholderScreen } from '../placeholder/placeholder_screen';

export function ChatScreen() {
  return <PlaceholderScreen title="Chat With Vorn GPT" testID="screen-chat" />;
}
