/*
 * Checks when BannerSlot gets a banner, that each one is loaded once, and that the slot stays 50
 * high with or without an ad. The settings are put in place before drawing, because the slot asks
 * for its banner while it draws; `fake.ads.banners` then tells which banners were made, and
 * `lines` collects what was logged.
 */
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { LocalStorage } from '../helper/local_storage';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import { setDebugSink } from '../utils/logger';
import { BannerSlot } from './banner_slot';

let fake: FakePlatform;
let lines: string[];
let restoreSink: (line: string) => void;

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle);

describe('BannerSlot', () => {
  beforeEach(async () => {
    fake = await startFakeApp();
    fake.keyValueStore.disk.set('adMobStatus', 'true');
    lines = [];
    restoreSink = setDebugSink((line) => lines.push(line));
  });

  // Unmounts before the sink is put back, so anything logged on the way out still lands in
  // `lines`.
  afterEach(async () => {
    await cleanupAsync();
    setDebugSink(restoreSink);
  });

  // [case, its settings, banner drawn, debug lines]
  const rows: [string, () => Promise<void>, boolean, string[]][] = [
    ['both settings true', async () => undefined, true, []],
    ['"adMobStatus" false', () => LocalStorage.saveAdMobStatus(), false, []],
    ['"showAdKey" false', () => LocalStorage.showAdYes(false), false, []],
    [
      'in a browser',
      async () => {
        fake.ads.deviceOs = 'web';
      },
      false,
      ['Banner ad not shown: Error: Unsupported platform'],
    ],
  ];
  it.each(rows)(
    'with %s keeps a 50-high slot and draws the banner only while ads are allowed',
    async (_case, settings, drawn, expectedLines) => {
      await settings();
      render(<BannerSlot />);
      expect(styleOf('banner-slot').height).toBe(50);
      expect(screen.queryByTestId('banner-ad') !== null).toBe(drawn);
      // An empty list proves that no banner was made at all, not merely that one was made and
      // hidden.
      expect(fake.ads.banners.map((banner) => [banner.request.unitId, banner.loads])).toEqual(
        drawn ? [['ca-app-pub-3940256099942544/6300978111', 1]] : [],
      );
      if (drawn) expect(styleOf('banner-ad')).toMatchObject({ width: 320, height: 50 });
      expect(lines).toEqual(expectedLines);
    },
  );

  it('builds and loads a new banner at every drawing, and a failed load leaves the slot empty', () => {
    render(<BannerSlot />);
    screen.rerender(<BannerSlot />);
    // Two banners with one load each: the second drawing did not load the first banner again.
    expect(fake.ads.banners.map((banner) => banner.loads)).toEqual([1, 1]);

    // Index 1 is the banner on screen; the second drawing replaced the first one, so failing that
    // would not test what is visible.
    const latest = fake.ads.banners[1];
    act(() => latest?.failToLoad(new Error('No fill')));
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    expect(styleOf('banner-slot').height).toBe(50);
    expect(lines).toEqual(['BannerAd has been crushed No fill']);
  });
});
