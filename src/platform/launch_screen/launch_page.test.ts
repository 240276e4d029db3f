/*
 * Checks the hand-written page against the values the app itself uses: the logo file, the theme
 * colours, the stored-theme key and the splash element's id. The page is read once as plain text
 * and searched with patterns, so no browser runs and the exact spelling of the markup matters.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Themes } from '../../utils/themes';
import { webKeyPrefix } from '../key_value_store/key_value_store.web';
import { launchSplashId } from './launch_screen.web';

// The page's static splash is written by hand into public/index.html, so it
// can paint before any script runs; these checks keep it the same as the
// app's own splash screen when either changes.

const root = path.resolve(__dirname, '../../..');
const page = readFileSync(path.join(root, 'public/index.html'), 'utf8');

/**
 * Returns the text between the braces of the first rule for `selector`. Dots and hashes are
 * escaped to match literally, and the brace must follow the selector, so asking for the plain id
 * skips its `.dark` rule.
 */
function cssRule(selector: string): string {
  const match = new RegExp(`${selector.replace(/[.#]/g, (c) => `\\${c}`)}\\s*\\{([^}]*)\\}`).exec(page);
  assert.ok(match, `no CSS rule for ${selector}`);
  return match[1] ?? '';
}

describe('the launch page', () => {
  it('shows the logo of the splash screen, byte for byte', () => {
    // `[^>]*` keeps the match inside one tag, where `id` must come before `src`.
    const inline = /id="launch-splash-logo"[^>]*src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(page);
    assert.ok(inline, 'the logo is inline, so it paints with the first frame');
    assert.deepEqual(Buffer.from(inline[1] ?? '', 'base64'), readFileSync(path.join(root, 'assets/Logo/bot.png')));
  });

  it("uses the themes' backgrounds and reads the stored theme from the settings' own key", () => {
    // Case is ignored because hex colours may be written either way.
    assert.match(cssRule(`#${launchSplashId}`), new RegExp(`background-color:\\s*${Themes.light.scaffoldBackground}`, 'i'));
    assert.match(cssRule(`#${launchSplashId}.dark`), new RegExp(`background-color:\\s*${Themes.dark.scaffoldBackground}`, 'i'));
    assert.ok(page.includes(`getItem('${webKeyPrefix}isDarkMode') === 'true'`), 'the stored dark mode turns the page dark');
    assert.ok(page.includes(`getElementById('${launchSplashId}')`));
  });

  it("draws the splash screen's first frame: the logo at a fifth of its size, faint, and no brand word yet", () => {
    const logo = cssRule('#launch-splash-logo');
    // 60px scaled by 0.2 paints a 12px logo.
    for (const declaration of ['width: 60px', 'height: 60px', 'opacity: 0.2', 'transform: scale(0.2)'])
      assert.ok(logo.includes(declaration), declaration);
    assert.match(page, /<div id="launch-splash-word"><\/div>/);
  });
});
