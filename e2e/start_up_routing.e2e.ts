import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { backgroundAt, openApp } from './app_page';

describe('starting the app', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('shows the splash logo and the typed brand word, then the login route about 3 s later', async () => {
    const { context, page } = await openApp(browser);
    try {
      const started = Date.now();
      await page.getByTestId('splash-logo').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="brand-word"]')?.textContent === 'korvi');
      assert.match(page.url(), /\/splashScreen$/);

      await page.waitForURL(/\/loginScreen$/, { timeout: 8000 });
      const elapsed = Date.now() - started;
      assert.ok(elapsed >= 2500 && elapsed < 6000, `routed after ${elapsed} ms`);
      assert.equal(await page.getByTestId('splash-logo').count(), 0, 'the splash screen is gone from the stack');
      assert.equal(await page.title(), 'Vorn GPT');

      // Relay mode: the OpenAI key stays with our service; nothing of it reaches the device.
      const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      assert.equal(stored.includes('chatGptApiKey'), false, 'no OpenAI key is stored, sealed or not');
      assert.equal(stored.includes('local-stand-in'), false, 'no credential is stored');
    } finally {
      await context.close();
    }
  });

  const themes: [string, Record<string, boolean>, string][] = [
    ['dark when "isDarkMode" is stored', { isDarkMode: true }, 'rgb(52, 53, 65)'],
    ['light without a stored theme', {}, 'rgb(255, 255, 255)'],
  ];
  for (const [name, settings, background] of themes) {
    it(`opens ${name}`, async () => {
      const { context, page } = await openApp(browser, settings);
      try {
        await page.getByTestId('splash-logo').waitFor();
        assert.equal(await backgroundAt(page, 20, 20), background);
      } finally {
        await context.close();
      }
    });
  }

  it('lays the page out right to left for a stored Arabic choice, with the brand word still in order', async () => {
    const { context, page } = await openApp(browser, { smallLanguage: 'ar', capitalLanguage: 'AR', language: 'Arabic' });
    try {
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await page.waitForFunction(() => document.querySelector('[data-testid="brand-word"]')?.textContent === 'rvi' + 'ko');
      const first = await page.getByTestId('brand-word-first').boundingBox();
      const second = await page.getByTestId('brand-word-second').boundingBox();
      assert.ok(first && second);
      assert.ok(first.x + first.width <= second.x + 1, 'the first two letters stay on the left');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    } finally {
      await context.close();
    }
  });
});
