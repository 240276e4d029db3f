import { DevSettings } from 'react-native';
import type { DeveloperMenu } from './developer_menu';

// React Native's developer menu exists in development builds only; in a release build the call does nothing.
export function createDeveloperMenu(): DeveloperMenu {
  return {
    addShowRecentLog: (show) => DevSettings.addMenuItem('Show recent log', show),
  };
}
