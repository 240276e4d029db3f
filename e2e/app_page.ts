import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WEB_BASE_URL } from './browser';

/** The Auth emulator the journeys' web build talks to. */
export const authEmulatorOrigin = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099'}`;

/** The web build keeps its settings as JSON text in localStorage, under this prefix. */
const settingsPrefix = 'vorn.';

export type StoredSettings = Record<string, string | number | boolean>;

/**
 * A fresh phone-sized browser context, with `settings` already on the device
 * before the app's first script runs, as if left there by an earlier start.
 */
export async function openApp(browser: Browser, settings: StoredSettings = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const entries = Object.entries(settings).map(([key, value]) => [settingsPrefix + key, JSON.stringify(value)]);
  await context.addInitScript((pairs: string[][]) => {
    if (sessionStorage.getItem('vorn-e2e-seeded')) return;
    for (const [key, value] of pairs) if (key && value !== undefined) localStorage.setItem(key, value);
    sessionStorage.setItem('vorn-e2e-seeded', '1');
  }, entries);
  const page = await context.newPage();
  await page.goto(WEB_BASE_URL);
  return { context, page };
}

/** The first opaque background colour behind the point (x, y). */
export function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let element: Element | null = document.elementFromPoint(px ?? 0, py ?? 0);
      while (element) {
        const color = getComputedStyle(element).backgroundColor;
        if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
        element = element.parentElement;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
}

/** From the login screen, signs in through the local stack's Google chooser and waits for the home screen. */
export async function signInWithGoogle(page: Page, email: string, name = 'Grace Hopper'): Promise<void> {
  await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
  await page.getByTestId('login-google').click();
  await page.getByTestId('chooser-email').fill(email);
  await page.getByTestId('chooser-name').fill(name);
  await page.getByTestId('chooser-continue').click();
  await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
  await page.getByTestId('screen-home').waitFor();
}

/** The uid the app stored for the signed-in user. */
export async function storedUid(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('vorn.idKey'));
  if (!stored) throw new Error('no signed-in user on the device');
  return JSON.parse(stored) as string;
}

/** A small real PNG, as a photo picked from the device would be. */
export function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [71, 149, 234]).flat()])));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether the Auth emulator still has the account. */
export async function authAccountExists(uid: string): Promise<boolean> {
  const response = await fetch(`${authEmulatorOrigin}/identitytoolkit.googleapis.com/v1/projects/demo-vorn/accounts:lookup`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId: [uid] }),
  });
  const body = (await response.json()) as { users?: unknown[] };
  return (body.users ?? []).length > 0;
}

/** Polls `check` until it holds, or fails naming `what`. */
export async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
