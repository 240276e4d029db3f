import { LocalStorage } from '../helper/local_storage';
import type { SettingsBox, SettingsKey } from '../helper/settings_box';
import { ThemeModeSwitch, type ThemeMode } from '../state/theme_mode';
import { accentColor } from './colors';

export type AppTheme = {
  mode: ThemeMode;
  primaryColor: string;
  scaffoldBackground: string;
  appBar: { background: string; iconColor: string };
  /** The base theme's background colour; app bar titles and icons are drawn in it. */
  backgroundColor: string;
  /** Neutral notices use it for their text. */
  iconColor: string;
  /** Colour of text that sets none of its own. */
  textColor: string;
  fontFamily: string;
};

const light: AppTheme = Object.freeze({
  mode: 'light',
  primaryColor: '#000000',
  scaffoldBackground: '#FFFFFF',
  appBar: { background: '#FFFFFF', iconColor: accentColor },
  backgroundColor: '#202123',
  iconColor: '#000000',
  // Dark text on the light theme, light text on the dark one.
  textColor: '#000000DE',
  fontFamily: 'Josefin Sans',
});

const dark: AppTheme = Object.freeze({
  mode: 'dark',
  primaryColor: '#FFFFFF',
  scaffoldBackground: '#343541',
  appBar: { background: '#343541', iconColor: '#FFFFFF' },
  backgroundColor: '#ECECF1',
  iconColor: '#FFFFFF',
  textColor: '#FFFFFFDE',
  fontFamily: 'Josefin Sans',
});

/** The light and dark themes and the stored choice between them ("isDarkMode"). */
export class Themes {
  static readonly light = light;
  static readonly dark = dark;

  private readonly _box: SettingsBox = LocalStorage.box();
  private readonly _key: SettingsKey = 'isDarkMode';

  /** The mode to start with: dark when the stored flag is true. */
  get theme(): ThemeMode {
    return this._loadThemeFromBox() ? 'dark' : 'light';
  }

  switchTheme(): void {
    ThemeModeSwitch.changeThemeMode(this._loadThemeFromBox() ? 'light' : 'dark');
    void this._saveThemeToBox(!this._loadThemeFromBox());
  }

  _loadThemeFromBox(): boolean {
    return this._box.readBoolean(this._key, false);
  }

  _saveThemeToBox(value: boolean): Promise<void> {
    return this._box.write(this._key, value);
  }
}

/** The theme the app is drawn with right now (observable through the mode switch). */
export function currentTheme(): AppTheme {
  return ThemeModeSwitch.mode === 'dark' ? dark : light;
}
