/*
 * Shows a modal form over a dimmed backdrop and hands its contents to a `LoginController`. The
 * fields write straight into that controller's text controllers, and the send button asks it to
 * submit, passing `onClose` along. `visible` drives both the modal and the notice layer, so
 * notices appear inside the sheet while it is open. The keyboard's height feeds the sheet's bottom
 * padding.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Modal, Platform, Pressable, StyleSheet, View, type KeyboardEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { LoginController } from '../controller/login_controller';
import { tr } from '../state/translation';
import { accentColor, withOpacity } from '../utils/colors';
import { CustomStyle } from '../utils/custom_style';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';
import { NoticeHost, useNoticeLayer } from './notice_host';
import { SecondaryInputField } from './secondary_input_field';

type SupportFormSheetProps = {
  visible: boolean;
  /**
   * Called by a tap on the backdrop and by the modal's own close request, such as Android's back
   * button, and handed to the controller on send. The sheet does not hide itself: the owner has to
   * turn `visible` off.
   */
  onClose: () => void;
  /**
   * Holds the text of the three fields, so what was typed lives outside the sheet and closing it
   * clears nothing here.
   */
  controller: LoginController;
  /** Runs on every press of the send button, before the form is checked. */
  beforeSend?: () => void;
};

/**
 * The height the on-screen keyboard covers, 0 while it is hidden. iOS tells
 * before the keyboard moves, Android only after; the browser resizes the page
 * itself and reports nothing.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Subscribes once per mount, since the platform cannot change while the app runs. The cleanup
  // removes both listeners; otherwise they would go on setting state after the unmount.
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    // The height in the keyboard's final position, not during its movement. A keyboard 300 units
    // high gives the sheet 300 units of bottom padding, which lifts the form by that much.
    const shown = Keyboard.addListener(showEvent, (event: KeyboardEvent) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** An outlined paper plane. */
function SendOutlinedIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.5 4.2 20.8 12 3.5 19.8 6 12z" stroke={color} strokeWidth={1.8} fill="none" strokeLinejoin="round" />
      <Path d="M6 12h7" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The support form as a sheet sliding up from the bottom: name, e-mail and the
 * issue, and a send button that leaves the checking and sending to the controller.
 */
export const SupportFormSheet = observer(function SupportFormSheet({ visible, onClose, controller, beforeSend }: SupportFormSheetProps) {
  const theme = currentTheme();
  // This hook runs in the component around the modal, so it follows the keyboard even while the
  // sheet is hidden, including one opened by a field on the page.
  const keyboardHeight = useKeyboardHeight();
  // Shared by the sheet's top corners and the send button.
  const cornerRadius = 2 * Dimensions.radius;
  // The modal is a window of its own above the page, so a notice drawn by the page's host would be
  // hidden behind it. While `visible` is true this layer is pushed, and the host at the end of the
  // sheet can draw instead.
  const noticeLayer = useNoticeLayer(visible);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable
          testID="support-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity('#000000', 54) }]}
        />
        <View
          testID="support-sheet"
          style={{
            backgroundColor: theme.scaffoldBackground,
            borderTopLeftRadius: cornerRadius,
            borderTopRightRadius: cornerRadius,
            paddingHorizontal: 2 * Dimensions.widthSize,
            paddingTop: 2 * Dimensions.heightSize,
            // Keeps the form above the keyboard.
            paddingBottom: keyboardHeight,
          }}
        >
          <AppText style={[CustomStyle.primaryTextStyle, styles.title, { fontSize: 2 * Dimensions.defaultTextSize }]}>
            {tr('Face Any Problem?')}
          </AppText>
          <SecondaryInputField controller={controller.nameController} hintText="Enter Your Name" maxLines={1} testID="support-name" />
          <SecondaryInputField controller={controller.emailController} hintText="Enter Your Email" maxLines={1} testID="support-email" />
          <SecondaryInputField controller={controller.issueController} hintText="Describe Your Issue" maxLines={3} testID="support-issue" />
          <View style={styles.sendRow}>
            <Pressable
              testID="support-send"
              accessibilityRole="button"
              accessibilityLabel="Send"
              onPress={() => {
                // Runs before the controller reads the form, so anything it sets is in place for
                // the submit.
                beforeSend?.();
                // `onClose` is passed, not called: a press on send does not close the sheet by
                // itself, and the controller gets the means to do so.
                controller.submitSupportForm(onClose);
              }}
              android_ripple={{ color: withOpacity('#FFFFFF', 30), borderless: false }}
              style={({ pressed }) => [
                styles.sendCard,
                { borderRadius: cornerRadius },
                pressed && Platform.OS !== 'android' && styles.pressed,
              ]}
            >
              <SendOutlinedIcon color="#FFFFFF" />
            </Pressable>
          </View>
          <View style={{ height: Dimensions.heightSize }} />
        </View>
        <NoticeHost layer={noticeLayer} />
      </View>
    </Modal>
  );
});

/**
 * `fill` pushes the sheet to the bottom edge; the backdrop is absolutely positioned and takes no
 * part in that. `pressed` is applied off Android, where the ripple already shows the press.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  title: { textAlign: 'center' },
  sendRow: { alignItems: 'center' },
  sendCard: {
    width: 48,
    height: 48,
    margin: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: accentColor,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
  pressed: { opacity: 0.7 },
});
