import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../stack/chromium';
import { localUrl } from '../stack/ports';
import { startedForSuite } from '../stack/test_support';

// The journeys drive the system Chromium (see stack/chromium.ts) through
// playwright-core, which never downloads a browser of its own.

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** The browser of the journeys in the describe block this is called in: launched before the first, closed after the last. */
export const browserForJourneys = (): (() => Browser) => startedForSuite(launchBrowser);
