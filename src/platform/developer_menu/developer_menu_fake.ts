import type { DeveloperMenu } from './developer_menu';

/** Keeps the entry's action so a test can choose the entry. */
export class FakeDeveloperMenu implements DeveloperMenu {
  showRecentLog: (() => void) | undefined;

  addShowRecentLog(show: () => void): void {
    this.showRecentLog = show;
  }
}
