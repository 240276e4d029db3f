/*
 * Draws the app's hub from two sources: flags and lists on the route's controller, and local React
 * state that says which overlay is open. Pressing the language selector or the menu button stores
 * a dialog name, and a single dialog layer picks its content from that name. Choices made there
 * travel back through callbacks: closing clears the name, opening the alert replaces it, and the
 * support form has a flag of its own. The cards go straight to the controller, while the theme
 * button, logout and the dialog entries also call the interstitial step. Sizes are largely
 * multiples of the shared Dimensions values, so text, gaps and corners scale together.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path, type SvgProps } from 'react-native-svg';
import BackSvg from '../../../assets/back.svg';
import ChatSvg from '../../../assets/icon/chat.svg';
import ImageSvg from '../../../assets/icon/image.svg';
import { HomeController } from '../../controller/home_controller';
import { interstitialStep } from '../../helper/admob_helper';
import { useBackButton } from '../../state/back_button';
import { Nav } from '../../state/navigation';
import { useRouteController } from '../../state/route_context';
import { ThemeModeSwitch } from '../../state/theme_mode';
import { Translation, tr, translateDynamic } from '../../state/translation';
import { accentColor, withOpacity } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { debugPrint } from '../../utils/logger';
import { Themes, currentTheme } from '../../utils/themes';
import { DimmedModal } from '../../widgets/dimmed_modal';
import { AppText } from '../../widgets/app_text';
import { BannerSlot } from '../../widgets/banner_slot';
import { BrandTitle } from '../../widgets/brand_title';
import { IconButton } from '../../widgets/icon_button';
import { MoreIcon } from '../../widgets/icons/more_icon';
import { SupportFormSheet } from '../../widgets/support_form_sheet';
import { useLayoutWidth } from '../../widgets/use_layout_width';

/** In a desktop browser the app keeps a phone-sized column; the half-width boxes follow it. */
const red = '#F44336';
const black = '#000000';
const white = '#FFFFFF';
/**
 * Default for both the sun and the moon, so the theme button's icon keeps its size when one
 * replaces the other.
 */
const themeIconSize = 35;

/**
 * Each icon sets its own default size. The drawings use a 24-unit viewBox, so a different size
 * scales the strokes along with the shape.
 */
type IconProps = { color: string; size?: number };

/** A small downward chevron. */
function DropDownIcon({ color, size = 20 }: IconProps) {
  // The stroke width is in viewBox units, not pixels: at the default size of 20, a width of 2.2
  // comes out as 2.2 * 20 / 24, about 1.8.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M6.5 9.5 12 15l5.5-5.5" stroke={color} strokeWidth={2.2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** A door frame with an arrow leaving through it. */
function LogoutIcon({ color, size = 22 }: IconProps) {
  // The frame path runs from (10, 4) round the left side to (10, 20) and is left open on the
  // right. The arrow's shaft starts at x = 10, inside the frame, and passes through that opening
  // to its tip near x = 20.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" />
      <Path d="M10 12h10M16.5 8 20.5 12l-4 4" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** A disc with eight rays. */
function SunIcon({ color, size = themeIconSize }: IconProps) {
  // Each ray is a short line on a circle around the centre (12, 12), from radius 7 to radius 9.5.
  // For angle 0 the cosine is 1 and the sine 0, which gives "M19.00 12.00L21.50 12.00"; for 90 it
  // gives "M12.00 19.00L12.00 21.50".
  const rays = [0, 45, 90, 135, 180, 225, 270, 315].map((angle) => {
    const radians = (angle * Math.PI) / 180;
    const [x1, y1] = [12 + 7 * Math.cos(radians), 12 + 7 * Math.sin(radians)];
    // With half the stroke width of 1.8 added by the round cap, a ray reaches 9.5 + 0.9 = 10.4
    // from the centre. That stays within the 12 units the viewBox offers, so the tips are not cut
    // off.
    const [x2, y2] = [12 + 9.5 * Math.cos(radians), 12 + 9.5 * Math.sin(radians)];
    // Rounding to two decimals drops the floating-point residue of cosines that should be zero.
    // Each piece starts with its own M, so the rays can be joined without a separator and still be
    // separate lines.
    return `M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}`;
  });
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={4.5} fill={color} />
      <Path d={rays.join('')} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/** A crescent moon. */
function MoonIcon({ color, size = themeIconSize }: IconProps) {
  // Two arcs make the crescent: the outer one takes the long way round to (9.4, 4), the inner one
  // comes back by a relative (10.6, 10.6). That lands on (20, 14.6), the starting point, so
  // closing the path adds no visible edge.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M20 14.6A8.5 8.5 0 1 1 9.4 4a7 7 0 0 0 10.6 10.6z" fill={color} />
    </Svg>
  );
}

/** Half the width the app is laid out on. */
function useHalfWidth(): number {
  // A layout width of 390 gives 195. This calls a hook, so components must call it on each render
  // and before any early return.
  return useLayoutWidth() / 2;
}

/**
 * One colour tints the whole card: full strength on the icon, weaker on the border and the press
 * ripple. The title and description arrive already translated.
 */
type ServiceCardProps = {
  testID: string;
  Icon: ComponentType<SvgProps>;
  title: string;
  description: string;
  color: string;
  onPress: () => void;
};

/**
 * A bordered, full-width entry to one of the two services. It has no label of
 * its own: screen readers name it by the title and description it shows, so
 * the words on the card are the words a voice control user says to press it.
 */
const ServiceCard = observer(function ServiceCard({ testID, Icon, title, description, color, onPress }: ServiceCardProps) {
  // Android shows a press with the ripple, which the card's hidden overflow clips to its rounded
  // corners; elsewhere the card fades instead. Without the platform check Android would do both at
  // once. The icon gets the colour twice because shapes that inherit their fill and shapes that
  // paint with currentColor read different props.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: withOpacity(color, 20) }}
      style={({ pressed }) => [
        styles.card,
        {
          borderColor: withOpacity(color, 40),
          borderRadius: Dimensions.radius,
          paddingHorizontal: Dimensions.widthSize,
          paddingVertical: Dimensions.heightSize,
        },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <Icon width={50} height={40} fill={color} color={color} />
      <View style={[styles.cardText, { marginStart: Dimensions.widthSize }]}>
        <AppText weight={600} style={{ fontSize: 2 * Dimensions.defaultTextSize }}>
          {title}
        </AppText>
        <AppText weight={500} style={[styles.faint, { fontSize: 1.2 * Dimensions.defaultTextSize }]}>
          {description}
        </AppText>
      </View>
    </Pressable>
  );
});

/**
 * The label is expected to be translated already, since it is both shown and read out as it
 * stands.
 */
type DialogEntryProps = {
  testID: string;
  label: string;
  color: string;
  width: number;
  onPress: () => void;
};

/** One white box of a dialog's list, holding a text button. */
function DialogEntry({ testID, label, color, width, onPress }: DialogEntryProps) {
  // The box is white in both themes, so the text colour passed in has to be readable on white
  // rather than on the theme's background.
  return (
    <View style={[styles.entryBox, { width, borderRadius: 0.5 * Dimensions.radius, marginVertical: 0.3 * Dimensions.heightSize }]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.entryButton, pressed && styles.pressed]}
      >
        <AppText weight={500} style={{ color, fontSize: 1.4 * Dimensions.defaultTextSize }}>
          {label}
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * At most one of these is open at a time, and undefined means none. A new name also needs a branch
 * in HomeDialogs, otherwise the modal would open with nothing in it.
 */
type Dialog = 'language' | 'menu' | 'deleteAccount';

/**
 * The dialog layer keeps no state of its own. onClose must clear the dialog and onOpen must
 * replace it, because visibility and content are both derived from that one value.
 */
type HomeDialogsProps = {
  dialog: Dialog | undefined;
  onClose: () => void;
  onOpen: (dialog: Dialog) => void;
  onOpenSupport: () => void;
  controller: HomeController;
};

/**
 * The language list, the menu and the delete-account alert share one modal
 * layer, so going from the menu to the alert swaps its content instead of
 * stacking a second modal on a closing one.
 */
const HomeDialogs = observer(function HomeDialogs({ dialog, onClose, onOpen, onOpenSupport, controller }: HomeDialogsProps) {
  const halfWidth = useHalfWidth();
  const theme = currentTheme();

  // The name handed on is the raw entry of the controller's list, not the translated label on the
  // box. The highlight in the list compares the same raw names.
  const chooseLanguage = (name: string, position: number) => {
    interstitialStep();
    controller.onChangeLanguage(name, position);
    onClose();
  };

  // The position is an index into controller.menuList, so the order of that list and these
  // branches must change together: 0 is support, 1 the delete alert, 2 the profile. Any other
  // position takes the interstitial step and leaves the menu open.
  const chooseMenuEntry = (position: number) => {
    interstitialStep();
    if (position === 0) {
      // The menu and the support form are separate pieces of state. Both updates happen in one
      // press, so React applies them together and the form is requested in the same render that
      // closes the menu.
      onClose();
      debugPrint('index 0');
      onOpenSupport();
    } else if (position === 1) {
      // There is no onClose here on purpose: the new name replaces "menu" while the modal stays
      // visible. A close after it would be the last update to win and leave nothing open.
      onOpen('deleteAccount');
    } else if (position === 2) {
      // The open dialog is state of the home screen, so it is cleared before navigating; if the
      // screen stays mounted under the profile route, the menu would otherwise still be open on
      // return.
      onClose();
      Nav.toNamed('/updateProfileScreen');
    }
  };

  // With no dialog named, the content stays null in the same render that sets the modal to not
  // visible.
  let content = null;
  if (dialog === 'language') {
    // The wrapper fills the layer, but "box-none" makes only its children touchable, so a tap
    // beside the boxes can reach what lies behind. Names serve as keys and must therefore be
    // unique in the list. The current language is shown in the accent colour.
    content = (
      <View style={styles.centred} pointerEvents="box-none">
        {controller.languageList.map((name, position) => (
          <DialogEntry
            key={name}
            testID={`language-option-${position}`}
            label={tr(name)}
            color={name === controller.selectedLanguage ? accentColor : black}
            width={halfWidth}
            onPress={() => chooseLanguage(name, position)}
          />
        ))}
      </View>
    );
  } else if (dialog === 'menu') {
    // The later style wins, so atEnd replaces the horizontal centring of centred: the entries sit
    // at the trailing side and stay centred vertically.
    content = (
      <View style={[styles.centred, styles.atEnd, { paddingHorizontal: Dimensions.widthSize }]} pointerEvents="box-none">
        {controller.menuList.map((name, position) => (
          <DialogEntry
            key={name}
            testID={`menu-option-${position}`}
            label={tr(name)}
            color={black}
            width={halfWidth}
            onPress={() => chooseMenuEntry(position)}
          />
        ))}
      </View>
    );
  } else if (dialog === 'deleteAccount') {
    // The alert takes the theme's background instead of the white of the list boxes, and it
    // stretches to the available width less its margins rather than using half the width.
    content = (
      <View style={styles.centred} pointerEvents="box-none">
        <View
          testID="delete-alert"
          accessibilityRole="alert"
          style={[
            styles.alert,
            {
              backgroundColor: theme.scaffoldBackground,
              borderRadius: 2 * Dimensions.radius,
              padding: 2 * Dimensions.widthSize,
              marginHorizontal: 4 * Dimensions.widthSize,
            },
          ]}
        >
          <AppText weight={600} style={{ color: red, fontSize: 2 * Dimensions.defaultTextSize }}>
            {tr('Alert!')}
          </AppText>
          <AppText
            weight={500}
            style={{ color: accentColor, fontSize: 1.5 * Dimensions.defaultTextSize, marginTop: Dimensions.heightSize }}
          >
            {tr('Do you want to Delete your Account?')}
          </AppText>
          <View style={[styles.alertActions, { marginTop: 1.5 * Dimensions.heightSize }]}>
            <Pressable
              testID="delete-ok"
              accessibilityRole="button"
              onPress={() => {
                // The alert closes first, so it is not left standing while the account is being
                // deleted. The deletion is asynchronous and is not awaited here; void marks that
                // as intended, and the press handler returns at once.
                onClose();
                interstitialStep();
                void controller.deleteAccount();
              }}
              style={({ pressed }) => [styles.alertButton, pressed && styles.pressed]}
            >
              {/* Shown as written in every language. */}
              <AppText weight={600} style={{ color: accentColor, fontSize: 1.5 * Dimensions.defaultTextSize }}>
                OK
              </AppText>
            </Pressable>
            <Pressable
              testID="delete-cancel"
              accessibilityRole="button"
              onPress={() => {
                // Cancelling with this button takes an interstitial step as well, while a close
                // that comes from DimmedModal itself only runs onClose.
                onClose();
                interstitialStep();
              }}
              style={({ pressed }) => [styles.alertButton, pressed && styles.pressed]}
            >
              <AppText weight={600} style={{ color: red, fontSize: 1.5 * Dimensions.defaultTextSize }}>
                {tr('Cancel')}
              </AppText>
            </Pressable>
          </View>
        </View>
      </View>
    );
  }

  // Visibility is derived from the dialog name instead of being stored beside it, so the two
  // cannot disagree.
  return (
    <DimmedModal visible={dialog !== undefined} onClose={onClose} backdropTestID="dialog-backdrop">
      {content}
    </DimmedModal>
  );
});

/**
 * The hub: the brand, the language selector, the chat and image cards, the
 * banner, logout, the menu (support, account deletion, profile) and the theme
 * button. Which parts are shown follows the settings the controller read when the screen opened.
 */
export const HomeScreen = observer(function HomeScreen() {
  // A factory is passed, not an instance; writing new HomeController() directly as the argument
  // would build another controller on each render.
  const controller = useRouteController(() => new HomeController());
  const insets = useSafeAreaInsets();
  const { canGoBack, back } = useBackButton();
  const halfWidth = useHalfWidth();
  const theme = currentTheme();

  // Follows the live mode, and flips at once on a press so the icon never lags.
  const liveMode = ThemeModeSwitch.mode;
  const [isDarkMode, setDarkMode] = useState(liveMode === 'dark');
  // When the live mode reaches the value a press has already set, this writes the same boolean and
  // nothing changes on screen. A mode change that did not start with this button reaches the icon
  // through here.
  useEffect(() => setDarkMode(liveMode === 'dark'), [liveMode]);

  // The support form is not one of the dialog names, so it can open while the dialog layer is
  // closing.
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  const [supportOpen, setSupportOpen] = useState(false);

  // Gates the menu button as well as the logout row, so support, account deletion and the profile
  // cannot be reached from this screen while logged out.
  const loggedIn = controller.isLoggedIn;
  // Tints the selector, its chevron and the cards. The logout row and the round theme button keep
  // the accent colour in both modes.
  const themeColor = isDarkMode ? white : accentColor;

  // The flip works on the latest state, not on the value from this render, so two quick presses go
  // from light to dark and back to light.
  const switchTheme = () => {
    new Themes().switchTheme();
    setDarkMode((dark) => !dark);
    interstitialStep();
  };

  const logOut = () => {
    interstitialStep();
    controller.logout();
  };

  // The empty View in the app bar holds the leading side: the row spreads its children apart, and
  // a lone menu button would otherwise move to the start. The back arrow is mirrored only for
  // right-to-left languages. In the body, the brand, the column of controls and a spacer share the
  // free height evenly; the spacer keeps the controls away from the bottom, where the theme button
  // floats. The selected language's name goes through translateDynamic for both the visible text
  // and the spoken label, so the two match.
  return (
    <View
      testID="screen-home"
      style={[styles.screen, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.appBar} role="banner">
        {canGoBack ? (
          <IconButton onPress={back} label="Back" testID="appbar-back">
            <View style={Translation.isRightToLeft ? styles.mirrored : undefined}>
              <BackSvg width={24} height={24} color={theme.primaryColor} />
            </View>
          </IconButton>
        ) : (
          <View />
        )}
        {loggedIn ? (
          <IconButton onPress={() => setDialog('menu')} label="Menu" testID="home-more">
            <MoreIcon color={theme.primaryColor} />
          </IconButton>
        ) : null}
      </View>

      <View style={styles.body} role="main">
        <BrandTitle />
        <View style={{ paddingHorizontal: 2 * Dimensions.widthSize }}>
          <Pressable
            testID="home-language"
            onPress={() => setDialog('language')}
            accessibilityRole="button"
            accessibilityLabel={translateDynamic(controller.selectedLanguage)}
            style={({ pressed }) => [
              styles.selector,
              {
                width: halfWidth,
                backgroundColor: withOpacity(themeColor, 5),
                borderRadius: Dimensions.radius,
                paddingHorizontal: 1.5 * Dimensions.widthSize,
                paddingVertical: 0.8 * Dimensions.heightSize,
                marginBottom: 2 * Dimensions.heightSize,
              },
              pressed && styles.pressed,
            ]}
          >
            <AppText
              testID="home-language-name"
              weight={500}
              numberOfLines={1}
              style={[styles.selectorText, { fontSize: 1.5 * Dimensions.defaultTextSize }]}
            >
              {translateDynamic(controller.selectedLanguage)}
            </AppText>
            <DropDownIcon color={themeColor} />
          </Pressable>

          {controller.chatStatus ? (
            <ServiceCard
              testID="home-chat-card"
              Icon={ChatSvg}
              title={tr('Chat With Vorn GPT')}
              description={tr('Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ')}
              color={themeColor}
              onPress={() => controller.openChat()}
            />
          ) : null}
          {controller.imageStatus ? (
            <ServiceCard
              testID="home-image-card"
              Icon={ImageSvg}
              title={tr('Image Generate')}
              description={tr(
                'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.',
              )}
              color={themeColor}
              onPress={() => controller.openImage()}
            />
          ) : null}

          {/* The banner goes in here for users who are shown ads; it stays empty for everyone else. */}
          {controller.adMobStatus ? <BannerSlot style={styles.bannerSlot} /> : null}

          <View style={{ height: Dimensions.heightSize }} />

          {loggedIn ? (
            <Pressable
              testID="home-logout"
              onPress={logOut}
              accessibilityRole="button"
              accessibilityLabel={tr('Log Out')}
              style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
            >
              <LogoutIcon color={accentColor} />
              <AppText
                weight={600}
                style={{ color: accentColor, fontSize: 1.6 * Dimensions.defaultTextSize, marginStart: 0.8 * Dimensions.widthSize }}
              >
                {tr('Log Out')}
              </AppText>
            </Pressable>
          ) : null}
        </View>
        <View style={{ height: 4 * Dimensions.heightSize }} />
      </View>

      <Pressable
        testID="home-theme"
        onPress={switchTheme}
        accessibilityRole="button"
        accessibilityLabel="Switch theme"
        // Absolute offsets count from the root's edge, not from inside its padding, so the button adds the inset itself.
        style={({ pressed }) => [styles.themeButton, { bottom: 10 + insets.bottom }, pressed && styles.themePressed]}
      >
        {isDarkMode ? (
          <View testID="theme-icon-sun">
            <SunIcon color={white} />
          </View>
        ) : (
          <View testID="theme-icon-moon">
            <MoonIcon color={white} />
          </View>
        )}
      </Pressable>

      <HomeDialogs
        dialog={dialog}
        onClose={() => setDialog(undefined)}
        onOpen={setDialog}
        onOpenSupport={() => setSupportOpen(true)}
        controller={controller}
      />
      <SupportFormSheet
        visible={supportOpen}
        onClose={() => setSupportOpen(false)}
        controller={controller.loginController}
        beforeSend={interstitialStep}
      />
    </View>
  );
});

/**
 * The theme button is a circle because its radius of 28 is half of 56, and it uses "end" so it
 * changes sides with the layout direction. selectorText may shrink, which keeps the chevron in
 * view beside a long language name; cardText takes the width left by the icon, so long
 * descriptions wrap inside the card. bannerSlot asks for a fixed height of 50, so the space does
 * not depend on what the banner loads.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  mirrored: { transform: [{ scaleX: -1 }] },
  body: { flex: 1, justifyContent: 'space-evenly' },
  selector: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  selectorText: { flexShrink: 1 },
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, overflow: 'hidden', marginVertical: 6 },
  cardText: { flex: 1 },
  faint: { opacity: 0.4 },
  bannerSlot: { height: 50, alignItems: 'center', justifyContent: 'center' },
  logout: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, minHeight: 40 },
  themeButton: {
    position: 'absolute',
    end: 10,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accentColor,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  themePressed: { opacity: 0.8 },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  atEnd: { alignItems: 'flex-end' },
  entryBox: { backgroundColor: white, overflow: 'hidden' },
  entryButton: { minHeight: 44, paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  alert: { alignSelf: 'stretch' },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  alertButton: { paddingHorizontal: 12, paddingVertical: 8, minHeight: 40, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
