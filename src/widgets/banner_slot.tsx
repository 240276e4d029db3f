import { useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { bannerForSlot, type BannerAd } from '../helper/admob_helper';

// Every drawing of the slot makes a new banner; each banner gets a key of its
// own, so it gets a new ad view rather than reusing the last one's.
const bannerKeys = new WeakMap<BannerAd, number>();
let lastKey = 0;

function keyOf(banner: BannerAd): number {
  let key = bannerKeys.get(banner);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    bannerKeys.set(banner, key);
  }
  return key;
}

/** The banner's own view at its own size; nothing once the banner has been released. */
function BannerView({ banner }: { banner: BannerAd }) {
  const released = useSyncExternalStore(banner.subscribe, () => banner.isDisposed);
  if (released) return null;
  const { width, height } = banner.request.size;
  return (
    <View testID="banner-ad" style={{ width, height }}>
      <banner.View />
    </View>
  );
}

type BannerSlotProps = { style?: StyleProp<ViewStyle> };

/**
 * The home screen's 50-high banner slot. Each drawing builds and loads a new
 * banner while the ad gate is open; otherwise, and when no banner can be made
 * or it fails to load, the slot stays empty.
 */
export function BannerSlot({ style }: BannerSlotProps) {
  const banner = bannerForSlot();
  return (
    <View testID="banner-slot" style={[styles.slot, style]}>
      {banner ? <BannerView key={keyOf(banner)} banner={banner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { height: 50, alignItems: 'center', justifyContent: 'center' },
});
