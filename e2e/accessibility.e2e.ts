/*
 * Drives the web app through two journeys, a guest's and a signed-in free user's, and runs axe on
 * each screen they reach once it has settled. Each audit's violations pass through a filter that
 * drops contrast findings whose text and background both match a known design pair; what remains
 * is turned into text and collected per screen. Nothing fails at the moment of an audit: a journey
 * must end with `assertClean`, which throws once for all its screens. The journeys share one
 * browser, but each has its own context, so storage and sign-in do not carry over.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import axe, { type AxeResults, type NodeResult, type Result } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { accentColor, withOpacity } from '../src/utils/colors';
import { Themes } from '../src/utils/themes';
import { openApp, signInWithGoogle } from './app_page';
import { launchBrowser } from './browser';

type Rgb = [number, number, number];

/**
 * Splits a hex colour into channels of 0..255 and an alpha of 0..1. `#43A047` gives [67, 160, 71]
 * with alpha 1, since only a value of eight digits carries its own alpha. Short forms such as
 * `#FFF` are not expanded, so callers must pass six or eight digits.
 */
function channels(hex: string): { rgb: Rgb; alpha: number } {
  const value = hex.replace('#', '');
  const byte = (at: number) => parseInt(value.slice(at, at + 2), 16);
  return { rgb: [byte(0), byte(2), byte(4)], alpha: value.length === 8 ? byte(6) / 255 : 1 };
}

/** `color` (#RRGGBB or #RRGGBBAA) drawn at `opacity` over `background`, as the browser shows it. */
function over(background: string, color: string, opacity = 1): Rgb {
  const front = channels(color);
  // The background's own alpha is dropped, so it has to be a colour that is already opaque.
  const back = channels(background).rgb;
  // The colour's alpha and the extra opacity multiply. `#00000080` over white at opacity 1 has
  // alpha 128/255, so each channel becomes 255 * (1 - 128/255) = 127.
  const alpha = front.alpha * opacity;
  return front.rgb.map((channel, at) => channel * alpha + (back[at] ?? 0) * (1 - alpha)) as Rgb;
}

const light = Themes.light;
const white = light.scaffoldBackground;
/**
 * Flattens a colour onto the scaffold background; one without alpha comes back unchanged, as
 * `#00D1FF` does with [0, 209, 255].
 */
const opaque = (color: string) => over(white, color);

/**
 * Text on background pairs that the app's design fixes and that fall short of
 * axe's contrast ratio (the light theme, which the journey runs in). Only
 * these may fail `color-contrast`; any other colour that falls short fails
 * the journey.
 */
const DESIGN_CONTRAST_PAIRS: readonly { text: Rgb; background: Rgb; where: string }[] = [
  { text: over(white, light.textColor, 0.4), background: opaque(white), where: "home cards' descriptions: the text colour at 40 %" },
  { text: over(white, withOpacity(light.primaryColor, 10)), background: opaque(white), where: 'resting field hints and labels' },
  {
    text: opaque(accentColor),
    background: opaque(white),
    where: 'the accent on the scaffold: sign-in choices, links, counters, typed text',
  },
  { text: opaque('#FFFFFF'), background: opaque(accentColor), where: "white on the accent: the bot's bubbles, buttons" },
  { text: opaque(accentColor), background: over(white, withOpacity(accentColor, 10)), where: 'the "Skip" chip' },
  // Not theme values but fixed where they are drawn: notice_host.tsx and purchase_plan_screen.tsx.
  { text: opaque('#FFFFFF'), background: opaque('#43A047'), where: 'success notices' },
  { text: opaque('#FFFFFF'), background: opaque('#00D1FF'), where: 'the free plan tile' },
  { text: opaque('#FFFFFF'), background: opaque('#F56161'), where: 'the premium plan tile' },
];

/** axe rounds blended colours to whole channels, and the browser rounds alpha: a channel may be off by a little. */
function sameColour(reported: string | undefined, expected: Rgb): boolean {
  // Without a reported colour there is no match, so a contrast node that lacks its colours still
  // counts as a violation.
  if (!reported) return false;
  const { rgb } = channels(reported);
  // The tolerance applies to each channel separately: against an expected 67, a reported 69
  // matches and 70 does not.
  return rgb.every((channel, at) => Math.abs(channel - (expected[at] ?? 0)) <= 2);
}

type ContrastData = { fgColor?: string; bgColor?: string };

/**
 * Finds the colours axe measured for a node. Nodes of other rules have no such check and give
 * undefined, which `describeNode` relies on to leave the colours out.
 */
function contrastData(node: NodeResult): ContrastData | undefined {
  return node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
}

function isDesignContrast(node: NodeResult): boolean {
  const data = contrastData(node);
  // Both colours must match the same pair; a text colour from one pair on the background of
  // another is not excused.
  return DESIGN_CONTRAST_PAIRS.some((pair) => sameColour(data?.fgColor, pair.text) && sameColour(data?.bgColor, pair.background));
}

/** Every violation, less the contrast nodes drawn in the design's own colours. */
function countedViolations(results: AxeResults): Result[] {
  // Filters node by node, on a copy of the violation, so one excused element does not hide others
  // under the same rule: of three contrast nodes with two in design colours, one is still
  // reported. A violation left with no nodes is then dropped, while other rules pass through
  // untouched.
  return results.violations
    .map((violation) =>
      violation.id === 'color-contrast' ? { ...violation, nodes: violation.nodes.filter((node) => !isDesignContrast(node)) } : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function describeNode(node: NodeResult): string {
  const target = node.target.map((selector) => (typeof selector === 'string' ? selector : JSON.stringify(selector))).join(' ');
  const data = contrastData(node);
  const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}]` : '';
  // The markup is cut to 160 characters to keep a report of many nodes readable.
  return `      - ${target}${colours}\n        ${node.html.slice(0, 160)}`;
}

function describeViolations(screenName: string, violations: Result[]): string {
  const lines = violations.map(
    (violation) =>
      `    ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${violation.nodes.map(describeNode).join('\n')}`,
  );
  return `  ${screenName}:\n${lines.join('\n')}`;
}

/** Runs axe's whole rule set over the page as it is now; injects axe first where the page has none yet. */
async function audit(page: Page): Promise<AxeResults> {
  // A reload gives the page a new `window` without axe, while navigation inside the app keeps it,
  // so its presence is checked before each run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // `resultTypes` only shortens the details of the other result groups; violations still come with
  // all their nodes.
  return page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }));
}

/** Audits screen after screen and collects what fails, so that one run reports every screen. */
class ScreenAudits {
  /**
   * Holds one formatted block per failing screen, in the order the screens were visited.
   */
  private readonly failures: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * Waits for the screen to be visible, then audits the whole document, not just that element.
   * Violations are stored rather than thrown, so the journey can go on to its next screen.
   */
  async check(screenName: string, screenTestId: string): Promise<void> {
    await this.page.getByTestId(screenTestId).waitFor();
    const violations = countedViolations(await audit(this.page));
    if (violations.length > 0) this.failures.push(describeViolations(screenName, violations));
  }

  assertClean(): void {
    assert.ok(this.failures.length === 0, `axe found violations:\n${this.failures.join('\n')}`);
  }
}

/** Waits until the text inside `testId` has typed itself out to `text`. */
async function typedOut(page: Page, testId: string, text: string): Promise<void> {
  // The id and the text are passed as an argument because the function runs in the browser and
  // cannot see this scope. The comparison is exact after trimming, so a half-typed label keeps it
  // waiting.
  await page.waitForFunction(
    ([id, expected]) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText.trim() === expected,
    [testId, text],
  );
}

describe('accessibility of every screen under axe', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('a guest: login, home, chat and images with results', async () => {
    const { context, page } = await openApp(browser);
    const audits = new ScreenAudits(page);
    try {
      await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
      // The label types itself out, so an audit before it is complete would see a partial button
      // text.
      await typedOut(page, 'login-google', 'Sign In with Google');
      await audits.check('login', 'screen-login');

      await page.getByTestId('login-guest').click();
      await page.getByTestId('home-chat-card').waitFor();
      await audits.check('home (guest)', 'screen-home');

      await page.getByTestId('home-chat-card').click();
      await page.getByTestId('chat-bubble-0').waitFor();
      await audits.check('chat', 'screen-chat');

      // Scoped to the chat screen, so a back button elsewhere in the document cannot make the
      // locator ambiguous.
      await page.getByTestId('screen-chat').getByTestId('appbar-back').click();
      await page.getByTestId('home-image-card').click();
      await page.getByTestId('image-prompt').fill('a red fox');
      await page.getByTestId('image-send').click();
      // Audited only once this result tile is visible, so the check covers the screen with results
      // and not just its prompt.
      await page.getByTestId('image-tile-9').waitFor({ timeout: 15000 });
      await audits.check('images', 'screen-image');
      audits.assertClean();
    } finally {
      await context.close();
    }
  });

  it('a signed-in free user: home, plan and profile', async () => {
    const { context, page } = await openApp(browser);
    const audits = new ScreenAudits(page);
    try {
      // A random address gives each run a new account, free of any plan or profile left by an
      // earlier one.
      await signInWithGoogle(page, `e2e-a11y-${randomUUID()}@example.com`);
      await page.getByTestId('home-logout').waitFor();
      await audits.check('home (signed in)', 'screen-home');

      // A reload acts as a restart of the app, which takes a free signed-in user to the plan
      // screen instead of home.
      await page.reload();
      await page.waitForURL(/\/purchasePlanScreen$/, { timeout: 15000 });
      await page.getByTestId('plan-premium').waitFor();
      await audits.check('purchase plan', 'screen-purchase-plan');

      await page.getByTestId('appbar-skip').click();
      await page.getByTestId('home-more').click();
      await page.getByTestId('menu-option-2').click();
      await page.waitForFunction(() => (document.querySelector('[data-testid="profile-name"]') as HTMLInputElement | null)?.value !== '');
      await audits.check('update profile', 'screen-update-profile');
      audits.assertClean();
    } finally {
      await context.close();
    }
  });
});
