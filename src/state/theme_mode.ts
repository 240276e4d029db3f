import { action, observable } from 'mobx';

export type ThemeMode = 'light' | 'dark';

const live = observable.box<ThemeMode>('light');

/** The app-wide theme mode the root view draws with. */
export const ThemeModeSwitch = {
  get mode(): ThemeMode {
    return live.get();
  },
  changeThemeMode: action((mode: ThemeMode) => live.set(mode)),
};
