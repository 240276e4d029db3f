import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import BackSvg from '../../../assets/back.svg';
import { platform } from '../../platform/app_platform';
import { Nav } from '../../state/navigation';
import { accentColor } from '../../utils/colors';
import { currentTheme } from '../../utils/themes';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { IconButton } from '../../widgets/icon_button';

/**
 * Leaving a checkout takes the web view away first and goes back once it is
 * gone. In the browser the pages a frame visited stand in the tab's history
 * until the frame is removed, and going back would step through them instead.
 */
export function useCheckoutExit(): { leaving: boolean; leave: () => void } {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (leaving) Nav.back();
  }, [leaving]);
  return { leaving, leave: () => setLeaving(true) };
}

type CheckoutPageProps = {
  /** The payment page's address; none while it is being prepared or once the page is left. */
  checkoutUrl: string | undefined;
  onNavigation: (url: string) => void;
  onBack: () => void;
  testID: string;
};

/** A full page for a payment service's own pages: a waiting indicator until the address is known, then a web view. */
export const CheckoutPage = observer(function CheckoutPage({ checkoutUrl, onNavigation, onBack, testID }: CheckoutPageProps) {
  const theme = currentTheme();
  const insets = useSafeAreaInsets();
  const WebView = platform().webView.View;
  const waiting = checkoutUrl === undefined;
  return (
    <View
      testID={testID}
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      {/* The app bar's own colours: the theme's primary colour on its background colour would be black on near-black in the light theme. */}
      <View style={[styles.bar, { backgroundColor: waiting ? 'transparent' : theme.appBar.background }]}>
        <IconButton onPress={onBack} label="Back" testID="appbar-back">
          <BackSvg width={24} height={24} color={theme.appBar.iconColor} />
        </IconButton>
      </View>
      {waiting ? (
        <View style={styles.centre}>
          <CustomLoadingAPI color={accentColor} />
        </View>
      ) : (
        <WebView uri={checkoutUrl} onNavigation={onNavigation} testID={`${testID}-web-view`} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingStart: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
