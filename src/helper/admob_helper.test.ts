/*
 * Drives the ad helper against a fake platform and checks which ads it requests, what it logs and
 * when it lets an ad go. The top-level hooks start a new fake app for each test and collect debug
 * lines in a shared array, so the tests compare whole logs and the fake's request records. The
 * tests play the ad network's part by calling a fake ad's events by hand. One group also mocks the
 * interval clock, because the chat's timer is started once and then ticked under different
 * settings.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import { ChatController } from '../controller/chat_controller';
import { HomeController } from '../controller/home_controller';
import type { FakeInterstitial } from '../platform/ads/ads_fake';
import type { FakePlatform } from '../platform/fake_platform';
import type { PlatformName } from '../platform/platform_os';
import { controllers } from '../state/controller_registry';
import { startFakeApp } from '../testing/fake_app';
import { recordNotices, recordRoutes } from '../testing/recorders';
import { setDebugSink } from '../utils/logger';
import { AdMobHelper, bannerForSlot, interstitialStep } from './admob_helper';
import { LocalStorage } from './local_storage';
import { UnitIdHelper } from './unit_id_helper';
import { setEnvForEachTest } from '../testing/with_env';

// Google's public test units, the defaults of the four unit settings.
const testUnits = {
  bannerAndroid: 'ca-app-pub-3940256099942544/6300978111',
  bannerIos: 'ca-app-pub-3940256099942544/2934735716',
  interstitialAndroid: 'ca-app-pub-3940256099942544/1033173712',
  interstitialIos: 'ca-app-pub-3940256099942544/4411468910',
};
/**
 * The first line is printed before the unit id is read, so it appears even when the request then
 * fails. The other two are printed just before and just after the loaded ad is shown.
 */
const loadLine = '------------ InterstitialAd Load ----------';
const startedLine = '------------ InterstitialAd Started ----------';
const showLine = '------------ InterstitialAd Show ----------';

let fake: FakePlatform;
let lines: string[] = [];
let restoreSink: ((line: string) => void) | undefined;

before(() => {
  // The arrow reads the variable at each call, so it keeps filling the current array after
  // beforeEach has replaced it.
  restoreSink = setDebugSink((line) => lines.push(line));
});

after(() => {
  if (restoreSink) setDebugSink(restoreSink);
});

beforeEach(async () => {
  fake = await startFakeApp();
  recordRoutes();
  recordNotices();
  // Emptied last, so that anything printed while the app starts stays out of the exact lists the
  // tests compare.
  lines = [];
});

/**
 * Waits for a real setImmediate, by which time pending promise callbacks have run. The tests here
 * never mock setImmediate, so this also works while the other timers are mocked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the ad gate', () => {
  before(async () => {
    // The first chat visit with ads on starts the process's one interstitial timer.
    await startFakeApp();
    // Must come before the controller is made: an interval started on the real clock would not
    // react to the ticks in the rows below.
    mock.timers.enable({ apis: ['setInterval'] });
    new ChatController()._adShowWidget();
  });

  after(() => mock.timers.reset());

  const adsOn = async () => {
    fake.keyValueStore.disk.set('adMobStatus', 'true');
  };
  // [gate, its settings, ads requested]
  const rows: [string, () => Promise<void>, boolean][] = [
    ['both settings true', adsOn, true],
    ['"adMobStatus" false', () => LocalStorage.saveAdMobStatus(), false],
    [
      '"showAdKey" false',
      async () => {
        // Ads are switched on first, so the other setting alone has to shut the gate.
        await adsOn();
        await LocalStorage.showAdYes(false);
      },
      false,
    ],
  ];
  for (const [gate, settings, open] of rows) {
    it(`with ${gate} the banner slot, the chat card and a chat timer tick ${open ? 'each request an ad' : 'request nothing'}`, async () => {
      await settings();
      const banner = bannerForSlot();
      controllers.delete(HomeController);
      new HomeController().openChat();
      // Fires the interval started in the before hook, which now runs under this row's settings.
      // No flush is needed before the records are read, because getInterstitialAdLoad awaits
      // nothing before it requests the ad.
      mock.timers.tick(60_000);

      const requested = {
        banners: fake.ads.banners.map(({ request }) => [request.unitId, request.size]),
        interstitials: fake.ads.interstitialLoads.map((load) => load.unitId),
      };
      // With the gate open, two interstitials are expected: one from opening the chat card and one
      // from the tick. The single banner comes from bannerForSlot.
      assert.deepEqual(
        requested,
        open
          ? {
              banners: [[testUnits.bannerAndroid, { width: 320, height: 50 }]],
              interstitials: [testUnits.interstitialAndroid, testUnits.interstitialAndroid],
            }
          : { banners: [], interstitials: [] },
      );
      // Covers both cases: with the gate shut, the slot's banner and the first recorded one are
      // both undefined.
      assert.equal(banner, fake.ads.banners[0]);
    });
  }
});

describe('AdMobHelper', () => {
  it('initialization only obtains the ads service handle', () => {
    AdMobHelper.initialization();
    assert.deepEqual([fake.ads.handles, fake.ads.banners.length, fake.ads.interstitials], [1, 0, 0]);
  });

  it('getBannerAd gives an unloaded banner whose listener logs its three events and releases it on a failed load', () => {
    const banner = AdMobHelper.getBannerAd();
    const [made] = fake.ads.banners;
    assert.ok(made === banner && made.loads === 0 && !made.isDisposed);
    made.loaded();
    made.opened();
    assert.equal(made.isDisposed, false);
    // Only this event disposes the banner; the loaded and opened events before it must leave it
    // alive. The log carries error.message, hence "No fill" without an "Error: " prefix.
    made.failToLoad(new Error('No fill'));
    assert.deepEqual(lines, ['BannerAd has been initial}', 'BannerAd has been opened}', 'BannerAd has been crushed No fill']);
    assert.equal(made.isDisposed, true);
  });

  // [how the shown ad ends, that event, the lines it adds]
  const endings: [string, (ad: FakeInterstitial) => void, string[]][] = [
    ['is dismissed', (ad) => ad.dismiss(), []],
    ['fails to show', (ad) => ad.failToShow(new Error('The ad has already been shown')), ['The ad has already been shown']],
  ];
  for (const [ending, play, endLines] of endings) {
    it(`getInterstitialAdLoad shows a loaded ad at once and releases it when it ${ending}`, async () => {
      await AdMobHelper.getInterstitialAdLoad();
      const [load] = fake.ads.interstitialLoads;
      assert.ok(load);
      assert.deepEqual([load.unitId, lines], [testUnits.interstitialAndroid, [loadLine]]);

      // Runs the helper's onAdLoaded at once, so the ad has been shown and has its callbacks by
      // the next line. It must stay unreleased until one of the two endings is played.
      const ad = load.succeed();
      assert.deepEqual(lines, [loadLine, startedLine, showLine]);
      assert.deepEqual([ad.shows, ad.callbacks !== undefined, ad.released], [1, true, false]);
      play(ad);
      assert.deepEqual([lines, ad.released], [[loadLine, startedLine, showLine, ...endLines], true]);
    });
  }

  it('getInterstitialAdLoad logs a failed load and never retries it', async () => {
    // Both timer kinds are mocked so that a retry scheduled with either would come due within the
    // ten minutes ticked below and raise the load count above 1.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      await AdMobHelper.getInterstitialAdLoad();
      fake.ads.interstitialLoads[0]?.fail(new Error('No fill'));
      mock.timers.tick(10 * 60_000);
      await flush();
      // This handler logs String(error), so the "Error: " prefix is part of the line, unlike in
      // the banner's message.
      assert.deepEqual(lines, [loadLine, 'interstitial ad is not done Error: No fill']);
      assert.equal(fake.ads.interstitials, 1);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('UnitIdHelper', () => {
  // Unset so that the iOS row meets the default units even on a machine whose environment names
  // others.
  setEnvForEachTest({ beforeEach, afterEach }, () => ({
    EXPO_PUBLIC_ADMOB_BANNER_IOS: undefined,
    EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS: undefined,
  }));

  // [platform the ads SDK serves (undefined: the running one, here Node), banner unit, interstitial unit]
  const rows: [PlatformName | undefined, string, string][] = [
    ['android', testUnits.bannerAndroid, testUnits.interstitialAndroid],
    ['ios', testUnits.bannerIos, testUnits.interstitialIos],
    ['web', 'Unsupported platform', 'Unsupported platform'],
    [undefined, 'Unsupported platform', 'Unsupported platform'],
  ];
  for (const [os, banner, interstitial] of rows) {
    it(`on ${os ?? 'node'}: banner ${banner}, interstitial ${interstitial}`, () => {
      fake.ads.deviceOs = os;
      // Takes a function because the getters throw on access: a plain argument would throw before
      // the try block was entered. The message then stands in the row like a unit id.
      const unit = (read: () => string) => {
        try {
          return read();
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      };
      assert.deepEqual([unit(() => UnitIdHelper.bannerAdUnitId), unit(() => UnitIdHelper.interstitialAdUnitId)], [banner, interstitial]);
    });
  }

  it('takes the units from the environment when it names them', () => {
    // Set long after the helper was imported, so the test passes only if the units are looked up
    // when they are read.
    process.env.EXPO_PUBLIC_ADMOB_BANNER_IOS = 'ca-app-pub-1111111111111111/2222222222';
    process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS = 'ca-app-pub-1111111111111111/3333333333';
    fake.ads.deviceOs = 'ios';
    assert.deepEqual(
      [UnitIdHelper.bannerAdUnitId, UnitIdHelper.interstitialAdUnitId],
      ['ca-app-pub-1111111111111111/2222222222', 'ca-app-pub-1111111111111111/3333333333'],
    );
  });

  it('on web the failure reaches the callers before anything is requested', async () => {
    fake.ads.deviceOs = 'web';
    await assert.rejects(AdMobHelper.getInterstitialAdLoad(), { message: 'Unsupported platform' });
    interstitialStep();
    // Lets the rejection handler inside interstitialStep print its line before bannerForSlot
    // prints its own; otherwise the two failures would be logged the other way round.
    await flush();
    assert.equal(bannerForSlot(), undefined);
    // The load line appears twice, once for the direct call and once for interstitialStep, which
    // gets past the gate because both ad settings default to true.
    assert.deepEqual(lines, [
      loadLine,
      loadLine,
      'Interstitial ad failed: Error: Unsupported platform',
      'Banner ad not shown: Error: Unsupported platform',
    ]);
    assert.deepEqual([fake.ads.banners.length, fake.ads.interstitials], [0, 0]);
  });
});
