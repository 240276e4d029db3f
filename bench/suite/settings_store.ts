import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { startStaticServer } from '../../stack/static_server';
import type { SettingsTimes } from './settings_store_page';

// The settings store with a long announcement list, in Chromium: every sample
// is a fresh page load over a device that already holds the list, so each
// open starts from storage the way a new start of the app does.

export type SettingsStoreResult = {
  announcements: number;
  app: SettingsTimes[];
  baseline: SettingsTimes[];
  coldAppend: { openMs: number; appendMs: number }[];
};

/** Bundles the page for the browser with the production flag the app's export has. */
async function bundlePage(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'settings_store_page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'bundle.js'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    logLevel: 'warning',
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/bundle.js"></script></head><body></body></html>',
  );
}

type Step = 'app' | 'baseline' | 'appColdAppend';

export async function measureSettingsStore(
  browser: Browser,
  workDir: string,
  announcements: number,
  runs: number,
): Promise<SettingsStoreResult> {
  const dir = path.join(workDir, 'settings-store-page');
  await bundlePage(dir);
  const server = await startStaticServer({ root: dir, port: 0 });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const sample = async <T>(step: Step): Promise<T> => {
      await page.goto(server.url);
      await page.evaluate(`window.settingsBench.seed(${announcements})`);
      // Reloaded, so the store is opened on what the device holds, not on this page's memory.
      await page.reload();
      return page.evaluate<T>(`window.settingsBench.${step}()`);
    };
    const result: SettingsStoreResult = { announcements, app: [], baseline: [], coldAppend: [] };
    await sample<SettingsTimes>('app');
    await sample<SettingsTimes>('baseline');
    for (let run = 0; run < runs; run += 1) {
      const order: Step[] = run % 2 === 0 ? ['app', 'baseline', 'appColdAppend'] : ['baseline', 'appColdAppend', 'app'];
      for (const step of order) {
        if (step === 'app') result.app.push(await sample<SettingsTimes>(step));
        else if (step === 'baseline') result.baseline.push(await sample<SettingsTimes>(step));
        else result.coldAppend.push(await sample<{ openMs: number; appendMs: number }>(step));
      }
    }
    return result;
  } finally {
    await context.close();
    await server.close();
  }
}
