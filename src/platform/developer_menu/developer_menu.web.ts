import type { DeveloperMenu } from './developer_menu';

declare global {
  interface Window {
    /** Opens the debug log sheet; called from the browser's console, in release builds too. */
    __vornShowLog?: () => void;
  }
}

export function createDeveloperMenu(target: Window | undefined = typeof window === 'undefined' ? undefined : window): DeveloperMenu {
  return {
    addShowRecentLog: (show) => {
      if (target) target.__vornShowLog = show;
    },
  };
}
