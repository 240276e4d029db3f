/*
 * Lets the user change the name, number and photo of their profile. The controller owns the text
 * fields, the picked image, the loaded document and the loading flag, and the observer components
 * redraw as these change. While the document loads, the form gives way to loading dots, but the
 * app bar and the update button stay. Every press on the button goes to `controller.update()`,
 * which decides what to do in the current state.
 */
import { observer } from 'mobx-react-lite';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UpdateProfileController } from '../../controller/update_profile_controller';
import { useRouteController } from '../../state/route_context';
import { tr } from '../../state/translation';
import { accentColor, withOpacity } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppText } from '../../widgets/app_text';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { InputField } from '../../widgets/input_field';
import { KeyboardAvoidingArea } from '../../widgets/keyboard_avoiding_area';

const person: ImageSourcePropType = require('../../../assets/person.png');
/**
 * Half the photo's side, so the photo is 160 by 160.
 */
const photoRadius = 80;

/** The picked photo, else the stored one, else the default person. */
function photoSource(controller: UpdateProfileController): ImageSourcePropType {
  // The picked file comes first so that the user sees the new choice before it has been saved.
  if (controller.isImageSelected) return { uri: controller.imagePath };
  // Before a document is loaded there is no `userModel`; that case and an absent address both
  // become '' and end at the default picture.
  const stored = controller.userModel?.image_url ?? '';
  return stored !== '' ? { uri: stored } : person;
}

/**
 * The tinted background shows through until the picture is drawn. The promise of the picker is
 * dropped with `void`, since the new photo arrives through the observed controller.
 */
const ProfilePhoto = observer(function ProfilePhoto({ controller }: { controller: UpdateProfileController }) {
  return (
    <Pressable
      testID="profile-photo"
      onPress={() => void controller.pickImageFromGallery()}
      accessibilityRole="button"
      accessibilityLabel="Change photo"
      style={({ pressed }) => [styles.photo, { backgroundColor: withOpacity(accentColor, 10) }, pressed && styles.pressed]}
    >
      <Image testID="profile-photo-image" source={photoSource(controller)} style={styles.photoImage} resizeMode="cover" />
    </Pressable>
  );
});

const ProfileForm = observer(function ProfileForm({ controller }: { controller: UpdateProfileController }) {
  // Replaces the whole form, photo included, so nothing can be edited before the document arrives.
  // The text controllers belong to the controller and not to this component, so taking the form
  // away does not discard them.
  if (controller.isLoading) {
    return (
      <View style={styles.loading}>
        <CustomLoadingAPI color={accentColor} />
      </View>
    );
  }
  // With `handled`, a tap on the photo while the keyboard is open reaches it at once; by default
  // the first tap would only close the keyboard.
  return (
    <ScrollView
      style={styles.fill}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingHorizontal: Dimensions.widthSize, paddingVertical: Dimensions.heightSize }}
    >
      <ProfilePhoto controller={controller} />
      <View style={{ height: 2 * Dimensions.heightSize }} />
      {/* The field labels are shown as written in every language. */}
      <InputField labelText="Name" controller={controller.nameController} readOnly={false} testID="profile-name" />
      {controller.isEmailVisible ? (
        <InputField labelText="Email" controller={controller.emailController} readOnly testID="profile-email" />
      ) : null}
      <InputField labelText="Number" controller={controller.numberController} readOnly={false} testID="profile-number" />
    </ScrollView>
  );
});

/** Edit the name and number of the user document and pick a new photo; the e-mail is shown read-only. */
export const UpdateProfileScreen = observer(function UpdateProfileScreen() {
  // The factory form leaves it to `useRouteController` when to build the controller, instead of
  // making a new one on each redraw.
  const controller = useRouteController(() => new UpdateProfileController());
  const insets = useSafeAreaInsets();
  const theme = currentTheme();
  // Translated here because the button uses it as plain text and as its accessibility label. The
  // app bar gets the untranslated title, as `AppBarTitle` calls `tr` itself.
  const label = tr('Update Profile');
  // The outer view pads both insets, so the parts inside need not. `onMore` is required by the app
  // bar and is an empty function because the more button is hidden. The update button sits outside
  // the scrolling form but inside the keyboard area, so it stays in view and rises with the
  // fields. It sets only `accessibilityState`, not the `disabled` prop, which would stop the press
  // that reads a failed document again.
  return (
    <View
      testID="screen-update-profile"
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <AppBarWidget title="Update Profile" onMore={() => undefined} moreVisible={false} />
      <KeyboardAvoidingArea testID="profile-keyboard-area">
        <ProfileForm controller={controller} />
        {/*
          Stays enabled while an update runs: a failed update leaves the form for another try.
          Dimmed until the form holds the document; pressed after a failed read, it reads again.
        */}
        <Pressable
          testID="profile-update"
          onPress={() => controller.update()}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !controller.canUpdate }}
          android_ripple={{ color: withOpacity('#FFFFFF', 30) }}
          style={({ pressed }) => [
            styles.updateButton,
            { borderRadius: Dimensions.radius, minHeight: Dimensions.buttonHeight },
            !controller.canUpdate && styles.unavailable,
            pressed && Platform.OS !== 'android' && styles.pressed,
          ]}
        >
          <AppText weight={600} style={{ color: '#FFFFFF', fontSize: 1.6 * Dimensions.defaultTextSize }}>
            {label}
          </AppText>
        </Pressable>
      </KeyboardAvoidingArea>
    </View>
  );
});

/**
 * The photo's corner radius is half its side, which with the hidden overflow cuts the square image
 * to a circle. The button's hidden overflow keeps its content within the rounded corners.
 * `pressed` is the feedback where there is no Android ripple.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: {
    alignSelf: 'center',
    width: 2 * photoRadius,
    height: 2 * photoRadius,
    borderRadius: photoRadius,
    overflow: 'hidden',
  },
  photoImage: { width: 2 * photoRadius, height: 2 * photoRadius },
  updateButton: {
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: accentColor,
  },
  pressed: { opacity: 0.7 },
  unavailable: { opacity: 0.5 },
});
