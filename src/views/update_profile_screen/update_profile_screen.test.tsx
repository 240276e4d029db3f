/*
 * Runs the profile screen with its controller against fake storage, documents, file uploads and
 * image picker. A test stores a user document, renders the screen, acts on it by test ID and then
 * checks what is shown, what was written and which routes were taken. Reads, picks and updates
 * finish asynchronously, so an empty async `act` follows such a step before its result is checked.
 * Leaving one out would check the state before the work is done.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { UpdateProfileController } from '../../controller/update_profile_controller';
import { LocalStorage } from '../../helper/local_storage';
import { UserModel, userCollection, type UserJson } from '../../model/user_model';
import { frameUnderAppBar, notchedPhoneInsets, paddingAround, expectLiftedByKeyboard, onIos } from '../../testing/phone_layout';
import { renderScreen, setUpScreenTests } from '../../testing/render_screen';
import { UpdateProfileScreen } from './update_profile_screen';

/**
 * The same asset the screen requires, so the default photo can be compared by identity with
 * `toBe`.
 */
const person: unknown = require('../../../assets/person.png');

const app = setUpScreenTests();
/**
 * Taken from `app` once, so the tests all compare this same array of recorded navigations.
 */
const { routes } = app;

/**
 * Goes through `UserModel.toJson()`, so the document has the fields the app itself would write.
 * `changes` then replaces single fields: `{ email: '' }` leaves the name as 'Ada'.
 */
function storedUser(changes: Partial<UserJson> = {}): UserJson {
  const user = new UserModel(true, false, 'ada@example.com', '', 'u-1', 'Ada', '+44 20 7946 0000', 7, 2).toJson();
  return { ...user, ...changes };
}

/** Stores the user's document and renders the screen. */
async function startProfile(document: UserJson, options: { notchedPhone?: boolean }): Promise<void> {
  // The saved id and the document's key must both be 'u-1', and both are stored before rendering
  // so that the screen's first read finds them.
  await LocalStorage.saveId('u-1');
  app.fake.documents.put(userCollection, 'u-1', document);
  renderScreen(<UpdateProfileScreen />, { controller: UpdateProfileController, ...options });
}

/** Stores the user's document, renders the screen and lets the document read finish. */
async function renderProfile(document: UserJson = storedUser(), options: { notchedPhone?: boolean } = {}): Promise<void> {
  await startProfile(document, options);
  // Gives pending promises the chance to settle inside `act`, so the state changes they cause are
  // drawn before the test goes on.
  await act(async () => undefined);
}

/**
 * Reads the source handed to the image, not a loaded picture. A URI source is a new object each
 * time and needs `toEqual`; the bundled asset can use `toBe`.
 */
function photoSource(): unknown {
  return screen.getByTestId('profile-photo-image').props.source;
}

describe('UpdateProfileScreen', () => {
  it('shows the loading dots until the document is read, then the form filled from it', async () => {
    // Uses `startProfile` rather than `renderProfile`, because the latter would let the read
    // finish and the loading dots would be gone before the first check.
    await startProfile(storedUser(), {});
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.queryByTestId('profile-name')).toBeNull();
    // The button stays usable throughout.
    expect(screen.getByTestId('profile-update')).toBeTruthy();

    await act(async () => undefined);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.getByTestId('profile-name').props.value).toBe('Ada');
    expect(screen.getByTestId('profile-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('profile-number').props.value).toBe('+44 20 7946 0000');
  });

  it('shows the e-mail read-only with the check mark, and the others editable', async () => {
    await renderProfile();
    expect(screen.getByTestId('profile-email').props.editable).toBe(false);
    expect(screen.getByTestId('profile-email-check')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.editable).toBe(true);
    expect(screen.getByTestId('profile-number').props.editable).toBe(true);
    expect(screen.queryByTestId('profile-name-check')).toBeNull();
    // Labels are shown as written.
    expect(screen.getByText('Name')).toBeTruthy();
    expect(screen.getByText('Number')).toBeTruthy();
  });

  it('hides the e-mail field when the document has no address', async () => {
    await renderProfile(storedUser({ email: '' }));
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.getByTestId('profile-name')).toBeTruthy();
    expect(screen.getByTestId('profile-number')).toBeTruthy();
  });

  describe('photo', () => {
    it('falls back to person.png when "image_url" is ""', async () => {
      await renderProfile();
      expect(photoSource()).toBe(person);
    });

    it('shows the stored photo when there is one', async () => {
      await renderProfile(storedUser({ image_url: 'https://storage.example/profileImage/u-1?token=1' }));
      expect(photoSource()).toEqual({ uri: 'https://storage.example/profileImage/u-1?token=1' });
    });

    it('shows a picked photo over the stored one', async () => {
      // Starts with a stored photo, so the check shows that the picked file wins over an existing
      // address and not merely over the default.
      await renderProfile(storedUser({ image_url: 'https://storage.example/profileImage/u-1?token=1' }));
      fireEvent.press(screen.getByTestId('profile-photo'));
      await act(async () => undefined);
      expect(photoSource()).toEqual({ uri: 'file:///photos/me.jpg' });
    });

    it('keeps the old photo when the picker is closed', async () => {
      await renderProfile();
      // An `undefined` result stands for closing the picker without a choice.
      app.fake.imagePicker.next = undefined;
      fireEvent.press(screen.getByTestId('profile-photo'));
      await act(async () => undefined);
      expect(photoSource()).toBe(person);
    });
  });

  describe('the update button', () => {
    it('without a photo writes exactly e-mail, name and number, then goes home', async () => {
      // The stored photo address is there to prove that an update without a new photo leaves it
      // alone. Comparing the whole document also catches any other field being changed or dropped.
      const before = storedUser({ image_url: 'https://storage.example/old' });
      await renderProfile(before);
      // The trailing space is deliberate: the expected document keeps it, so the name must be
      // saved untrimmed. The emptied number must likewise be accepted and saved.
      fireEvent.changeText(screen.getByTestId('profile-name'), 'Ada Lovelace ');
      fireEvent.changeText(screen.getByTestId('profile-number'), '');
      fireEvent.press(screen.getByTestId('profile-update'));
      await act(async () => undefined);

      expect(await app.fake.documents.get(userCollection, 'u-1')).toEqual({ ...before, name: 'Ada Lovelace ', phoneNumber: '' });
      expect(app.fake.fileStorage.uploads).toEqual([]);
      expect(routes).toEqual(['replaceAll /homeScreen']);
    });

    it('writes "" back as the e-mail when the field is hidden', async () => {
      const before = storedUser({ email: '' });
      // With no e-mail field on screen the update still has to leave the rest of the document as
      // it was, with only the name changed.
      await renderProfile(before);
      fireEvent.changeText(screen.getByTestId('profile-name'), 'Grace');
      fireEvent.press(screen.getByTestId('profile-update'));
      await act(async () => undefined);
      expect(await app.fake.documents.get(userCollection, 'u-1')).toEqual({ ...before, email: '', name: 'Grace' });
    });

    it('with a picked photo uploads it to the user’s object and stores its address', async () => {
      await renderProfile();
      fireEvent.press(screen.getByTestId('profile-photo'));
      // The pick has to finish before the update button is pressed; otherwise the update could
      // start without the chosen file.
      await act(async () => undefined);
      fireEvent.press(screen.getByTestId('profile-update'));
      await act(async () => undefined);

      // The object path ends in the user's id, and the upload is made from the local file the
      // picker returned.
      expect(app.fake.fileStorage.uploads.map((upload) => [upload.path, upload.file.uri])).toEqual([
        ['profileImage/u-1', 'file:///photos/me.jpg'],
      ]);
      const stored = await app.fake.documents.get(userCollection, 'u-1');
      // Compares with the address the fake storage gave out for this upload, not with the local
      // file path, which would mean nothing on another device.
      expect(stored?.image_url).toBe(app.fake.fileStorage.uploads[0]?.url);
      expect(routes).toEqual(['replaceAll /homeScreen']);
    });

    it('stays on the form when the upload fails, and a second press succeeds', async () => {
      await renderProfile();
      fireEvent.press(screen.getByTestId('profile-photo'));
      await act(async () => undefined);
      // Makes one upload fail. The second press below goes through without picking again, so the
      // form must still be usable after the failure.
      app.fake.fileStorage.failNextUpload = 'storage/unauthorized';
      fireEvent.press(screen.getByTestId('profile-update'));
      await act(async () => undefined);
      expect(routes).toEqual([]);
      // The photo address is unchanged after the failed upload, and the empty route list shows
      // that the user was not sent home.
      expect((await app.fake.documents.get(userCollection, 'u-1'))?.image_url).toBe('');

      fireEvent.press(screen.getByTestId('profile-update'));
      await act(async () => undefined);
      expect(routes).toEqual(['replaceAll /homeScreen']);
    });
  });

  describe('on a notched phone', () => {
    it('pads the top inset once above the app bar, and the bottom one once below the update button', async () => {
      await renderProfile(storedUser(), { notchedPhone: true });
      expect(paddingAround(screen.getByTestId('appbar-back'), 'top')).toBe(notchedPhoneInsets.top);
      expect(paddingAround(screen.getByTestId('profile-update'), 'bottom')).toBe(notchedPhoneInsets.bottom);
    });

    // The arrow function returns the promise from `onIos`, so Jest waits for the whole body.
    it('on iOS lifts the fields and the update button right onto the keyboard, and lets them back down', () =>
      onIos(async () => {
        await renderProfile(storedUser(), { notchedPhone: true });
        // A function rather than a stored element, so the area is looked up again each time and
        // shows the padding or position of the latest render.
        const area = () => screen.getByTestId('profile-keyboard-area');
        expect(within(area()).queryByTestId('profile-number')).not.toBeNull();
        expect(within(area()).queryByTestId('profile-update')).not.toBeNull();
        const frame = frameUnderAppBar(true);
        // The last argument is the bottom edge of the frame: a frame starting at 100 and 700 high
        // ends at 800.
        await expectLiftedByKeyboard(area, frame, frame.y + frame.height);
      }));
  });

  it('goes back from the app bar, which has no menu', async () => {
    await renderProfile();
    // The title and the button.
    expect(screen.getAllByText('Update Profile')).toHaveLength(2);
    expect(screen.queryByTestId('appbar-more')).toBeNull();
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(routes).toEqual(['back']);
  });

  it('shows the form with the default photo and a dimmed button when the document cannot be read; the button reads again', async () => {
    // Set before rendering so that the very first read fails.
    app.fake.documents.failReads = new Error('offline');
    await renderProfile();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.getByTestId('profile-name').props.value).toBe('');
    expect(photoSource()).toBe(person);
    // Disabled here is what accessibility tools are told. The press below still reaches the
    // handler, which is how the failed read gets its second try.
    expect(screen.getByTestId('profile-update').props.accessibilityState).toMatchObject({ disabled: true });

    app.fake.documents.failReads = undefined;
    fireEvent.press(screen.getByTestId('profile-update'));
    await act(async () => undefined);
    expect(screen.getByTestId('profile-name').props.value).toBe('Ada');
    expect(screen.getByTestId('profile-update').props.accessibilityState).toMatchObject({ disabled: false });
    // That press must load the document and not save the form, whose fields were still blank; a
    // write then would have replaced the stored name.
    expect(app.fake.documents.requests.filter((request) => request.startsWith('update'))).toEqual([]);
  });
});
