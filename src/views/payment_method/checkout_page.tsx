import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import BackSvg from '../../../assets/back.svg';
import { checkoutWebView } from '../../state/checkout_web_view';
import { accentColor } from '../../utils/colors';
import { currentTheme } from '../../utils/themes';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { IconButton } from '../../widgets/icon_button';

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
  const WebView = checkoutWebView();
  const waiting = checkoutUrl === undefined;
  return (
    <View
      testID={testID}
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      {/* The app bar's own colours: the theme's primary colour on its background colour would be black on near-black in the light theme. */}
      <View role="banner" style={[styles.bar, { backgroundColor: waiting ? 'transparent' : theme.appBar.background }]}>
        <IconButton onPress={onBack} label="Back" testID="appbar-back">
          <BackSvg width={24} height={24} color={theme.appBar.iconColor} />
        </IconButton>
      </View>
      <View role="main" style={styles.fill}>
        {waiting ? (
          <View style={styles.centre}>
            <CustomLoadingAPI color={accentColor} />
          </View>
        ) : (
          <WebView uri={checkoutUrl} onNavigation={onNavigation} testID={`${testID}-web-view`} />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingStart: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
