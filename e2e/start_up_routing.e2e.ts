/*
 * Covers what the user sees between opening the app and its first route: splash timing, the page's
 * own splash before the scripts arrive, the stored theme and the text direction. Settings must be
 * in localStorage before the page loads, so most cases hand them to `withApp`, while the handover
 * case builds its own context to add init scripts and hold back the scripts. Positions and colours
 * are measured in the page, not compared with screenshots.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Route } from 'playwright-core';
import { browserForJourneys, WEB_BASE_URL } from './browser';
import { backgroundAt, withApp } from './app_page';

describe('starting the app', () => {
  const browser = browserForJourneys();

  it('shows the splash logo and the typed brand word, then the login route about 3 s later', () =>
    withApp(browser(), async ({ page }) => {
      const started = Date.now();
      await page.getByTestId('splash-logo').waitFor();
      // The word is typed letter by letter, so the whole text is awaited before the route is
      // checked.
      await page.waitForFunction(() => document.querySelector('[data-testid="brand-word"]')?.textContent === 'korvi');
      assert.match(page.url(), /\/splashScreen$/);

      await page.waitForURL(/\/loginScreen$/, { timeout: 8000 });
      const elapsed = Date.now() - started;
      // The range is wide on both sides of 3 s to absorb load time and a slow machine, yet still
      // catches a splash that is skipped or stuck.
      assert.ok(elapsed >= 2500 && elapsed < 6000, `routed after ${elapsed} ms`);
      assert.equal(await page.getByTestId('splash-logo').count(), 0, 'the splash screen is gone from the stack');
      assert.equal(await page.title(), 'Vorn GPT');

      // Relay mode: the OpenAI key stays with our service; nothing of it reaches the device.
      const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      // The string holds keys as well as values, so a credential under either is found.
      assert.equal(stored.includes('chatGptApiKey'), false, 'no OpenAI key is stored, sealed or not');
      assert.equal(stored.includes('local-stand-in'), false, 'no credential is stored');
    }));

  it("paints the splash's first frame before the app's script has arrived, and hands over to it in place", async () => {
    const context = await browser().newContext({ viewport: { width: 414, height: 896 } });
    try {
      // Init scripts run before any script of the page, so the theme is already stored when the
      // first frame is drawn.
      await context.addInitScript("localStorage.setItem('vorn.isDarkMode', 'true')");
      // The app's logo as it is at the moment the page's splash goes, before anything is painted again.
      await context.addInitScript(`
        window.__handover = null;
        new MutationObserver(() => {
          if (window.__handover || document.getElementById('launch-splash')) return;
          const logo = document.querySelector('[data-testid="splash-logo"]');
          if (!logo) return;
          const box = logo.getBoundingClientRect();
          window.__handover = { x: box.x, y: box.y, width: box.width, height: box.height };
        }).observe(document, { childList: true, subtree: true });
      `);
      // A held route is neither answered nor continued, which keeps its script pending until the
      // loop below releases it.
      const held: Route[] = [];
      let holding = true;
      await context.route('**/_expo/static/js/web/*.js', (route) => (holding ? held.push(route) : route.continue()));
      const page = await context.newPage();
      // Waiting for the load event would never end here, since the held scripts block it; `commit`
      // returns as soon as the response begins.
      await page.goto(WEB_BASE_URL, { waitUntil: 'commit' });
      const launchLogo = page.locator('#launch-splash-logo');
      await launchLogo.waitFor();
      assert.ok(held.length > 0, "the app's scripts are still on their way");
      assert.equal(await backgroundAt(page, 20, 20), 'rgb(52, 53, 65)', 'the stored dark theme, before any script');
      assert.equal(await page.getByTestId('splash-logo').count(), 0);
      // Measured while the scripts are held, because this element is removed with the launch
      // splash.
      const before = await launchLogo.boundingBox();

      // Switched off before the release, so scripts requested from now on go through instead of
      // joining the list.
      holding = false;
      for (const route of held) await route.continue();
      await page.locator('#launch-splash').waitFor({ state: 'detached', timeout: 10000 });
      type Box = { x: number; y: number; width: number; height: number };
      const after = await page.evaluate(() => (window as unknown as { __handover: Box | null }).__handover);
      assert.ok(before && after);
      // Centres are compared, so a small change of size is not mistaken for a shift. A box at x
      // 157 with width 100 has its centre at 207, the middle of the 414 px viewport.
      const centre = (box: Box) => [box.x + box.width / 2, box.y + box.height / 2];
      const [bx = 0, by = 0] = centre(before);
      const [ax = 0, ay = 0] = centre(after);
      assert.ok(Math.abs(ax - bx) <= 1 && Math.abs(ay - by) <= 1, `the logo stays in place: ${[bx, by]} then ${[ax, ay]}`);
      assert.ok(Math.abs(after.width - before.width) <= 1, `and its size: ${before.width} then ${after.width} px`);
      assert.equal(await backgroundAt(page, 20, 20), 'rgb(52, 53, 65)');
      await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
    } finally {
      await context.close();
    }
  });

  // Each row gives the test's name, the settings stored before the start and the background
  // expected at a point near the corner.
  const themes: [string, Record<string, boolean>, string][] = [
    ['dark when "isDarkMode" is stored', { isDarkMode: true }, 'rgb(52, 53, 65)'],
    ['light without a stored theme', {}, 'rgb(255, 255, 255)'],
  ];
  for (const [name, settings, background] of themes) {
    it(`opens ${name}`, () =>
      withApp(browser(), settings, async ({ page }) => {
        await page.getByTestId('splash-logo').waitFor();
        assert.equal(await backgroundAt(page, 20, 20), background);
      }));
  }

  it('lays the page out right to left for a stored Arabic choice, with the brand word still in order', () =>
    withApp(browser(), { smallLanguage: 'ar', capitalLanguage: 'AR', language: 'Arabic' }, async ({ page }) => {
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      // In a right-to-left row the first child stands on the right, so the page holds `rvi` before
      // `ko` for the eye to read `korvi`.
      await page.waitForFunction(() => document.querySelector('[data-testid="brand-word"]')?.textContent === 'rvi' + 'ko');
      const first = await page.getByTestId('brand-word-first').boundingBox();
      const second = await page.getByTestId('brand-word-second').boundingBox();
      assert.ok(first && second);
      // One pixel of slack allows for fractional widths.
      assert.ok(first.x + first.width <= second.x + 1, 'the first two letters stay on the left');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    }));
});
