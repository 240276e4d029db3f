import { action, observable } from 'mobx';
import type { DeveloperMenu } from '../platform/developer_menu/developer_menu';

const visible = observable.box(false);

/** Whether the debug log sheet is open over the app. */
export const debugLogView = {
  get visible(): boolean {
    return visible.get();
  },
  show: action(() => visible.set(true)),
  hide: action(() => visible.set(false)),
  /** Adds the developer menu's entry that opens the sheet; once per run. */
  addTo(menu: DeveloperMenu): void {
    menu.addShowRecentLog(debugLogView.show);
  },
};
