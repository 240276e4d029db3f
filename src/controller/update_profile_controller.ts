/*
 * Holds the state of the profile form and moves it between the user document and the text fields.
 * Loading fills the fields and sets the model, and that model is what later permits a save. Saving
 * writes the texts back, after uploading the photo if one was picked, then leaves for the home
 * screen. Errors in loading, picking and saving are caught here and end as a log entry and a
 * notice, so callers get undefined or false instead of a rejected promise.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import { LocalStorage } from '../helper/local_storage';
import { UserModel, userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import type { DocumentData } from '../platform/documents/document_store';
import type { PickedImage } from '../platform/image_picker/image_picker';
import { Nav } from '../state/navigation';
import { TextEditingController } from '../state/text_editing_controller';
import { debugPrint, logger, type Logger } from '../utils/logger';
import { ToastMessage } from '../state/toast_message';

const profileNotLoaded = 'Your profile could not be loaded. Check your connection and try again.';

let sharedLog: Logger | undefined;
/**
 * Creates the logger on first use and then shares it between all controllers.
 */
const log = (): Logger => (sharedLog ??= logger('UpdateProfileController'));

/**
 * A null field reads as empty text, but a missing one is undefined and throws, so an incomplete
 * document fails the load instead of blanking a field.
 */
function text(document: DocumentData, key: string): string {
  const value = document[key];
  if (value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" is not text`);
  return value;
}

/**
 * Stricter than text(): null is refused as well, because no default is assumed for a flag.
 */
function flag(document: DocumentData, key: string): boolean {
  const value = document[key];
  if (typeof value !== 'boolean') throw new Error(`"${key}" is not a boolean`);
  return value;
}

/** The profile form: loads the user document, picks a photo, writes the changes back. */
export class UpdateProfileController {
  userModel: UserModel | undefined = undefined;
  /**
   * Read once, at construction; an id stored later is not seen by this controller. When undefined,
   * both loading and saving fail with a notice.
   */
  readonly userId: string | undefined = LocalStorage.getId();
  readonly firestore = platform().documents;
  snapshot: DocumentData | undefined = undefined;
  isLoading = false;
  readonly storage = platform().fileStorage;
  isImageSelected = false;
  file: PickedImage | undefined = undefined;
  imagePath = '';
  readonly nameController = new TextEditingController();
  readonly numberController = new TextEditingController();
  readonly emailController = new TextEditingController();
  isEmailVisible = true;
  /** Whether the last read of the document failed; the form then holds nothing to write back. */
  loadFailed = false;

  constructor() {
    // Also turns the methods into MobX actions, which apply() relies on. The model is tracked by
    // reference: replacing it notifies observers, changing a field inside it does not.
    makeAutoObservable(this, {
      userModel: observableRef,
      // Kept as they are: the device's services, the document as it was read, and the picked photo.
      firestore: false,
      snapshot: false,
      storage: false,
      file: false,
    });
  }

  onInit(): void {
    void this.getUserData();
  }

  /** The form may be written back only once it holds the document's values. */
  get canUpdate(): boolean {
    // The loading check also blocks a save while the document is being read again.
    return this.userModel !== undefined && !this.isLoading;
  }

  /**
   * Loads the document in three steps: wait for the sign-in, read, then check every field before
   * the form is touched. A bad field throws while the model is being built, so the form is not
   * left half filled.
   */
  async getUserData(): Promise<UserModel | undefined> {
    this.apply(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      // Thrown inside the try, so a missing id ends in the same log entry, failure flag and notice
      // as a failed read.
      if (this.userId === undefined) throw new Error('no stored user id');
      // The read is made as the signed-in user, so not before the stored sign-in is restored.
      await platform().auth.restoredUser();
      const snapshot = await this.firestore.get(userCollection, this.userId);
      this.snapshot = snapshot;
      if (!snapshot) throw new Error(`no document korviUsers/${this.userId}`);
      // The two zeros at the end are the text and image counts, which are not taken from the
      // document. That does no harm to the stored counts, because saving writes only the form's
      // fields.
      const model = new UserModel(
        flag(snapshot, 'isActive'),
        flag(snapshot, 'isPremium'),
        text(snapshot, 'email'),
        text(snapshot, 'image_url'),
        this.userId,
        text(snapshot, 'name'),
        text(snapshot, 'phoneNumber'),
        0,
        0,
      );
      // Everything changes in one action, so observers do not see a loaded model next to empty
      // fields or a loading flag that is still set.
      this.apply(() => {
        this.userModel = model;
        this.nameController.setText(model.name);
        this.numberController.setText(model.phoneNumber);
        this.emailController.setText(model.email);
        this.isEmailVisible = model.email !== '';
        this.isLoading = false;
      });
      return model;
    } catch (error) {
      log().error(`🐞🐞🐞 Printing Error from getUserData => ${String(error)}  🐞🐞🐞`);
      this.apply(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
      ToastMessage.error(profileNotLoaded);
      return undefined;
    }
  }

  async pickImageFromGallery(): Promise<PickedImage | undefined> {
    debugPrint('Start');
    try {
      const picked = await platform().imagePicker.pickFromGallery();
      // A cancelled picker changes nothing: a photo picked earlier stays selected.
      if (!picked) return undefined;
      // The three fields belong together: the flag makes update() choose the photo path, the file
      // is what gets uploaded, and the path is the picked photo's address on the device.
      this.apply(() => {
        this.file = picked;
        this.isImageSelected = true;
        this.imagePath = picked.uri;
      });
      debugPrint('Selected');
      ToastMessage.success('Image Selected');
      return picked;
    } catch (error) {
      debugPrint(String(error));
      ToastMessage.error(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /**
   * The update button. A form that was never loaded is not written: it would
   * overwrite the document with empty fields. After a failed read the button
   * reads the document again instead.
   */
  update(): void {
    // Tells two cases apart: after a failed read it starts a new one, while a read still under way
    // only gets a notice, so no second read is started beside it.
    if (!this.canUpdate) {
      if (this.loadFailed) {
        ToastMessage.error('Your profile was not loaded, so nothing was changed. Loading it again.');
        void this.getUserData();
      } else {
        ToastMessage.error('Your profile is still loading.');
      }
      return;
    }
    // The result can be dropped because both methods catch their own errors and report them to the
    // user.
    void (this.isImageSelected ? this.updateUserDataWithImage() : this.updateUserData());
  }

  async updateUserData(): Promise<boolean> {
    try {
      // Repeats the check of update(), because this method can also be called directly. It throws
      // into the catch below, so the caller gets false and the document is untouched.
      this.loadedForm();
      await this.firestore.update(userCollection, this.documentId(), this.formFields());
      this.finish();
      return true;
    } catch (error) {
      this.logUpdateFailure(error);
      return false;
    }
  }

  async updateUserDataWithImage(): Promise<boolean> {
    try {
      this.loadedForm();
      const file = this.file;
      if (!file) throw new Error('no photo picked');
      debugPrint('=======Image Upload Start=========');
      // The upload comes first because the document needs the address it returns; if it fails, the
      // update is not reached. The path depends only on the user id, for example profileImage/p-1,
      // so each new photo goes to the same place.
      const address = await this.storeFileToFirebase(`profileImage/${this.documentId()}`, file);
      debugPrint('=======Image Upload End=========');
      // Read after the upload, so text typed while the photo was being sent is saved too.
      const { email, name, phoneNumber } = this.formFields();
      await this.firestore.update(userCollection, this.documentId(), { email, image_url: address, name, phoneNumber });
      this.finish();
      return true;
    } catch (error) {
      this.logUpdateFailure(error);
      return false;
    }
  }

  storeFileToFirebase(path: string, file: PickedImage): Promise<string> {
    return this.storage.uploadFile(path, file);
  }

  /** The form's texts as typed, by document key. */
  private formFields(): { email: string; name: string; phoneNumber: string } {
    return { email: this.emailController.text, name: this.nameController.text, phoneNumber: this.numberController.text };
  }

  private loadedForm(): void {
    if (!this.userModel) throw new Error('the profile form was not loaded from the document');
  }

  /**
   * Turns the optional id into a definite string, or throws into the caller's catch.
   */
  private documentId(): string {
    if (this.userId === undefined) throw new Error('no stored user id');
    return this.userId;
  }

  /**
   * Reached only after the document write has succeeded, so the notice and the move to the home
   * screen confirm a finished save.
   */
  private finish(): void {
    ToastMessage.success('Update Profile');
    Nav.offAllNamed('/homeScreen');
  }

  /**
   * The cause goes to the log alone; the user sees one general message whether the check, the
   * upload or the write failed.
   */
  private logUpdateFailure(error: unknown): void {
    log().error(`🐞🐞🐞 Printing Error from FirebaseService => getUserData => ${String(error)}  🐞🐞🐞`);
    ToastMessage.error('Your profile could not be updated. Please try again.');
  }

  /**
   * Code after an await no longer runs inside the action that started it, so state changes go
   * through this method, which is an action itself. Changing observable fields directly there
   * would bypass the batching.
   */
  private apply(change: () => void): void {
    change();
  }
}
