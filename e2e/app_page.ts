import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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

export type OpenedApp = { context: BrowserContext; page: Page };
export type AppSteps = (app: OpenedApp) => Promise<void>;

/** Runs `steps` on a fresh app (see openApp) and closes its context afterwards, whatever the steps did. */
export function withApp(browser: Browser, steps: AppSteps): Promise<void>;
export function withApp(browser: Browser, settings: StoredSettings, steps: AppSteps): Promise<void>;
export async function withApp(browser: Browser, ...args: [AppSteps] | [StoredSettings, AppSteps]): Promise<void> {
  const [settings, steps] = args.length === 1 ? [{}, args[0]] : args;
  const app = await openApp(browser, settings);
  try {
    await steps(app);
  } finally {
    await app.context.close();
  }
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

/** Waits for the login screen, where a start without a stored sign-in goes after the splash. */
export async function toLoginScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
  await page.getByTestId('login-google').waitFor();
}

/** Picks an account in the local stack's stand-in chooser (Google's or Apple's) and continues. */
export async function chooseAccount(page: Page, email: string, name = 'Grace Hopper'): Promise<void> {
  await page.getByTestId('chooser-email').fill(email);
  await page.getByTestId('chooser-name').fill(name);
  await page.getByTestId('chooser-continue').click();
}

/** From the login screen, signs in through the local stack's Google chooser and waits for the home screen. */
export async function signInWithGoogle(page: Page, email: string, name = 'Grace Hopper'): Promise<void> {
  await toLoginScreen(page);
  await page.getByTestId('login-google').click();
  await chooseAccount(page, email, name);
  await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
  await page.getByTestId('screen-home').waitFor();
}

/** From the login screen, in as a guest, to the home screen. */
export async function enterAsGuest(page: Page): Promise<void> {
  await toLoginScreen(page);
  await page.getByTestId('login-guest').click();
  await page.getByTestId('screen-home').waitFor();
}

/** From the home screen to the chat, once its greeting is there. */
export async function openChat(page: Page): Promise<void> {
  await page.getByTestId('home-chat-card').click();
  await page.waitForURL(/\/chatScreen$/);
  await page.getByTestId('chat-bubble-0').waitFor();
}

/** From the login screen, in as a guest, to the chat. */
export async function openChatAsGuest(page: Page): Promise<void> {
  await enterAsGuest(page);
  await openChat(page);
}

/** From the home screen to the images, once the prompt field is there. */
export async function openImages(page: Page): Promise<void> {
  await page.getByTestId('home-image-card').click();
  await page.waitForURL(/\/searchScreen$/);
  await page.getByTestId('image-prompt').waitFor();
}

/** Types a chat prompt and presses send. */
export async function sendChat(page: Page, prompt: string): Promise<void> {
  await page.getByTestId('chat-input').fill(prompt);
  await page.getByTestId('chat-send').click();
}

/** The first notice whose message holds `text`. */
export const noticeWith = (page: Page, text: string | RegExp): Locator =>
  page.getByTestId('notice-message').filter({ hasText: text }).first();

/** Restarts the app (a reload) and waits for the plan screen, where a free signed-in user's start goes. */
export async function restartToPlanScreen(page: Page, timeoutMs = 15000): Promise<void> {
  await page.reload();
  await page.waitForURL(/\/purchasePlanScreen$/, { timeout: timeoutMs });
}

/** From the plan screen, "Skip" to the home screen. */
export async function skipToHome(page: Page): Promise<void> {
  await page.getByTestId('appbar-skip').click();
  await page.getByTestId('screen-home').waitFor();
}

/** On the plan screen, presses the premium plan and the payment method at `index` (0 PayPal, 1 Stripe, 2 SSLCommerz). */
export async function choosePayment(page: Page, index: 0 | 1 | 2): Promise<void> {
  await page.getByTestId('plan-premium').click();
  await page.getByTestId(`payment-method-${index}`).click();
}

/** From the home screen's menu to the profile form, once it shows the stored profile. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('home-more').click();
  await page.getByTestId('menu-option-2').click();
  await page.waitForURL(/\/updateProfileScreen$/);
  await page.getByTestId('profile-name').waitFor({ timeout: 20000 });
}

/** Picks a small PNG as the new profile photo, as the device's picker would hand it over. */
export async function pickProfilePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-photo').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng() });
  await noticeWith(page, 'Image Selected').waitFor();
}

/** Presses "Update" on the profile form and waits for its notice and the home screen. */
export async function pressProfileUpdate(page: Page): Promise<void> {
  await page.getByTestId('profile-update').click();
  await noticeWith(page, 'Update Profile').waitFor({ timeout: 15000 });
  await page.waitForURL(/\/homeScreen$/);
}

/** From the home screen's menu to the delete dialog; gives its OK button. */
export async function openDeleteDialog(page: Page): Promise<Locator> {
  await page.getByTestId('home-more').click();
  await page.getByTestId('menu-option-1').click();
  return page.getByTestId('delete-ok');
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
