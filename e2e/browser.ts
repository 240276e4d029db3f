import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import type { EnvLike } from '../stack/env_like';
import { localUrl } from '../stack/ports';

// The journeys drive the system Chromium (Debian's package) through
// playwright-core, which never downloads a browser of its own.

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Where the web app is served; the local stack's static server by default. */
export const WEB_BASE_URL = process.env.VORN_WEB_URL ?? localUrl('web');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: EnvLike = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir.length > 0);
  for (const name of BROWSER_NAMES) {
    const found = dirs.map((dir: string) => path.join(dir, name)).find(isExecutable);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found: set CHROMIUM_PATH or install one of ${BROWSER_NAMES.join(', ')} (Debian: apt-get install chromium)`,
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
