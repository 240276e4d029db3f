import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

/** Whether the current screen has a screen under it; false outside a navigator. */
export function useCanGoBack(): boolean {
  const navigation = useContext(NavigationContext);
  return navigation?.canGoBack() ?? false;
}
