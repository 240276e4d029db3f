/** A way for a developer or tester to open the recent log on a running app. */
export interface DeveloperMenu {
  /** Adds the "Show recent log" entry; `show` opens the debug log sheet. */
  addShowRecentLog(show: () => void): void;
}

// Node (tests) has no developer menu.
export function createDeveloperMenu(): DeveloperMenu {
  return { addShowRecentLog: () => undefined };
}
