/*
 * Draws the login page: a help button in the app bar, the sign-in choices below it and the support
 * form over them. The route's LoginController is shared by the body, which runs the sign-ins and
 * watches the loading flag, and by the support sheet, which works on its form. The components are
 * MobX observers, so a change of loading state, Apple availability or language redraws those that
 * read it. Whether the form is open is plain local state of the screen.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LoginController } from '../../controller/login_controller';
import { appleSignInAvailable } from '../../services/apple_sign_in/apple_sign_in_available';
import { useRouteController } from '../../state/route_context';
import { tr } from '../../state/translation';
import { accentColor, withOpacity } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppText } from '../../widgets/app_text';
import { BrandTitle } from '../../widgets/brand_title';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { IconButton } from '../../widgets/icon_button';
import { AppleIcon } from '../../widgets/icons/apple_icon';
import { HelpIcon } from '../../widgets/icons/help_icon';
import { SupportFormSheet } from '../../widgets/support_form_sheet';
import { useTypedCount } from '../../widgets/typed_text';
import { usePulse } from '../../widgets/use_pulse';

const google = require('../../../assets/google.png');
/**
 * Shared by the Google image and the Apple icon, so both labels start at the same distance from
 * their button's icon edge.
 */
const signInIconSize = 24;

type SignInButtonProps = {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  testID: string;
};

/** A bordered, full-width sign-in choice whose label types itself out. */
const SignInButton = observer(function SignInButton({ label, icon, onPress, testID }: SignInButtonProps) {
  // The count runs from 0 to label.length after a 200 ms wait, so 'Sign In with Google' shows 9 of
  // its 19 letters at 700 ms. The full label goes to accessibilityLabel, so a screen reader does
  // not get a half-typed word.
  const typed = label.slice(0, useTypedCount(label.length, 200));
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: withOpacity(accentColor, 20) }}
      style={({ pressed }) => [
        styles.signInFrame,
        {
          borderRadius: Dimensions.radius,
          marginHorizontal: 3 * Dimensions.widthSize,
          paddingVertical: 1.2 * Dimensions.heightSize,
        },
        pressed && Platform.OS !== 'android' && { backgroundColor: withOpacity(accentColor, 10) },
      ]}
    >
      {icon}
      <View style={{ width: 2 * Dimensions.widthSize }} />
      <AppText weight={500} style={{ color: accentColor, fontSize: 1.8 * Dimensions.defaultTextSize }}>
        {typed}
      </AppText>
    </Pressable>
  );
});

/**
 * The guest link's font size swings between 12 and 14, a second each way, for
 * as long as it is shown. Font sizes cannot run on the native driver, so the
 * JS-driven value is mirrored into state.
 */
function useSwingingFontSize(): number {
  const size = usePulse(12, 14, { useNativeDriver: false });
  // Starts at the low end of the swing, so the first draw is right before the listener has
  // reported a value.
  const [fontSize, setFontSize] = useState(12);
  useEffect(() => {
    const listener = size.addListener(({ value }) => setFontSize(value));
    // Without this the animated value would keep calling setFontSize after the link is gone.
    return () => size.removeListener(listener);
  }, [size]);
  return fontSize;
}

/**
 * Kept apart from LoginBody because the swinging size sets state on each reported value; here that
 * redraws the link alone and not the brand title or the sign-in buttons.
 */
const GuestButton = observer(function GuestButton({ onPress }: { onPress: () => void }) {
  const fontSize = useSwingingFontSize();
  const label = tr('Continue as Guest');
  return (
    <Pressable
      testID="login-guest"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <AppText weight={500} style={{ color: accentColor, fontSize }}>
        {label}
      </AppText>
    </Pressable>
  );
});

const LoginBody = observer(function LoginBody({ controller }: { controller: LoginController }) {
  // Returning early unmounts the brand word and the buttons, so no second sign-in can be started
  // while one is loading. When loading ends they mount afresh and type themselves out from the
  // first letter.
  if (controller.isLoading) {
    return (
      <View style={styles.loading} role="main">
        <CustomLoadingAPI color={accentColor} />
      </View>
    );
  }
  // One element placed twice, around the Apple button. Both stay when Apple is not offered, so the
  // guest link then sits two heightSize steps below the Google button.
  const gap = <View style={{ height: Dimensions.heightSize }} />;
  return (
    <View style={styles.body} role="main">
      <BrandTitle />
      <View>
        <SignInButton
          testID="login-google"
          label={tr('Sign In with Google')}
          icon={<Image source={google} style={styles.googleImage} />}
          onPress={() => void controller.signInWithGoogle()}
        />
        {gap}
        {appleSignInAvailable.isAvailable ? (
          <SignInButton
            testID="login-apple"
            label={tr('Sign In with Apple')}
            icon={<AppleIcon color={currentTheme().primaryColor} size={signInIconSize} />}
            onPress={() => void controller.signInWithApple()}
          />
        ) : null}
        {gap}
        <GuestButton onPress={() => controller.continueAsGuest()} />
      </View>
    </View>
  );
});

/** Sign in with Google or Apple, or go on as a guest; the help button opens the support form. */
export const LogInScreen = observer(function LogInScreen() {
  // A factory is passed instead of an instance, which leaves it to the hook when a controller is
  // built; constructing one here would make a new one on every redraw.
  const controller = useRouteController(() => new LoginController());
  const [supportOpen, setSupportOpen] = useState(false);
  // The insets become padding on the same view that carries the background colour, so the strips
  // beside a notch or home bar are painted like the rest of the page.
  const insets = useSafeAreaInsets();
  const theme = currentTheme();
  return (
    <View
      testID="screen-login"
      style={[styles.screen, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.appBar} role="banner">
        <IconButton onPress={() => setSupportOpen(true)} label="Help" testID="login-help">
          <HelpIcon color={theme.primaryColor} />
        </IconButton>
      </View>
      <LoginBody controller={controller} />
      <SupportFormSheet visible={supportOpen} onClose={() => setSupportOpen(false)} controller={controller} />
    </View>
  );
});

/**
 * Built once when the module loads, so it holds fixed values only. Sizes from Dimensions and theme
 * colours are given inline above, where they are read at each draw. The frame's overflow: 'hidden'
 * clips the pressed background and ripple to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 4 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, justifyContent: 'space-evenly' },
  signInFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: accentColor,
    overflow: 'hidden',
  },
  googleImage: { width: signInIconSize, height: signInIconSize },
  textButton: { alignSelf: 'center', paddingHorizontal: 8, paddingVertical: 8, minHeight: 40, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
