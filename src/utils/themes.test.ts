import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { ThemeModeSwitch } from '../state/theme_mode';
import { startFakeApp } from '../testing/fake_app';
import { Themes } from './themes';

describe('Themes', () => {
  it('starts light without the flag and alternates the live mode and the stored flag', async () => {
    const fake = await startFakeApp();
    assert.equal(new Themes().theme, 'light');
    const seen: [string, string | undefined][] = [];
    for (let press = 0; press < 2; press += 1) {
      new Themes().switchTheme();
      seen.push([ThemeModeSwitch.mode, fake.keyValueStore.disk.get('isDarkMode')]);
    }
    assert.deepEqual(seen, [
      ['dark', 'true'],
      ['light', 'false'],
    ]);
  });

  it('starts dark with the flag set, and logout leaves the flag alone', async () => {
    const fake = await startFakeApp();
    fake.keyValueStore.disk.set('isDarkMode', 'true');
    await LocalStorage.logout();
    assert.equal(new Themes().theme, 'dark');
    assert.equal(Themes.dark.scaffoldBackground, '#343541');
    assert.equal(Themes.dark.primaryColor, '#FFFFFF');
  });

  it('draws dark text on the light theme and light text on the dark one', () => {
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16);
    assert.ok(luminance(Themes.light.textColor) < 0x80);
    assert.ok(luminance(Themes.dark.textColor) > 0x80);
  });
});
