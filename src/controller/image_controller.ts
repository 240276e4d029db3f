import { makeAutoObservable, observableRef } from 'mobx';
import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { NotificationHelper } from '../helper/notification_helper';
import { freeLimits } from '../model/free_limits';
import { ImageModel } from '../model/image_model';
import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import type { AuthUser } from '../model/auth_user';
import type { AuthClient } from '../platform/auth/auth_client';
import { RequestAbortedError } from '../platform/http/http_errors';
import type { AppPermission } from '../platform/permissions/permissions';
import { openAiBearer } from '../services/openai_bearer';
import { tr, type TrText } from '../state/translation';
import { debugPrint, logger, type Logger } from '../utils/logger';
import { showNeutralNotice, ToastMessage } from '../state/toast_message';

const generationsPath = '/v1/images/generations';
/** Pictures per request, and their size. */
const picturesPerRequest = 10;
const pictureSize = '256x256';
/** Where saved pictures go on Android; the album is its last part. */
export const galleryFolder = 'Pictures/GeneratedImage';
/** Android 13 (SDK 33) replaced the storage permission with the photo library one. */
const lastStorageSdk = 32;
const nameLength = 20;

let sharedLog: Logger | undefined;
const log = (): Logger => (sharedLog ??= logger('ImageController'));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The file name of the picture at `url`: its last 20 characters (all of a
 * shorter address), with everything but letters, digits, ".", "_" and "-"
 * (so every path separator) turned into "_", and no leading dot.
 */
export function pictureName(url: string): string {
  const tail = Array.from(url).slice(-nameLength).join('');
  const safe = tail.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return safe === '' ? 'image' : safe;
}

/**
 * The relay's own refusal of a free user's request over the limit carries the
 * text to show ("Image Limit is over. Buy subscription."); other refusals have none.
 */
function freeLimitMessage(replyText: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(replyText);
  } catch {
    return undefined;
  }
  const error: unknown = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'free_limit_reached' && typeof message === 'string' && message !== '' ? message : undefined;
}

function generationUrl(): string {
  // Parsed once: a host that is no address fails here, not at the first send.
  return new URL(`${appConfig.openAiApiHost.replace(/\/+$/, '')}${generationsPath}`).href;
}

/** The image screen's state: ten pictures per prompt, the counter, saving and sharing. */
export class ImageController {
  readonly generationUri: string = generationUrl();
  private _imageModel: ImageModel | undefined = undefined;
  isVisible = false;
  isLoading = false;
  readonly menuItems: readonly TrText[] = ['Download', 'Share'];
  readonly auth: AuthClient = platform().auth;
  imageCount = 0;
  /** Drops every request of this screen visit when the screen closes. */
  private readonly requests = new AbortController();

  constructor() {
    makeAutoObservable<ImageController, '_imageModel' | 'requests' | '_closed'>(this, {
      _imageModel: observableRef,
      // Kept as they are: the menu's texts, the device's sign-in, the request signal, and the getters that read those two.
      menuItems: false,
      auth: false,
      requests: false,
      user: false,
      _closed: false,
    });
  }

  /** The last reply that decoded; reading it before there is one is an error. */
  get imageModel(): ImageModel {
    if (!this._imageModel) throw new Error('No image reply has arrived yet');
    return this._imageModel;
  }

  /** Whether a reply has decoded yet (a first send may have failed). */
  get hasImageModel(): boolean {
    return this._imageModel !== undefined;
  }

  /** The signed-in account; a guest has none and this fails. */
  get user(): AuthUser {
    const user = this.auth.currentUser();
    if (!user) throw new Error('No account is signed in');
    return user;
  }

  onInit(): void {
    NotificationHelper.initInfo();
    this.imageCount = LocalStorage.getImageCount();
  }

  /** The screen is gone: its requests are dropped, and what they would have shown with them. */
  onClose(): void {
    this.requests.abort();
  }

  /**
   * The send button. A free user at the limit is refused before the text is
   * looked at; an empty field is refused; anything else (blanks too) is sent
   * trimmed and followed by the "Generated" notice, whatever the outcome.
   * True when a request went out.
   */
  async sendPrompt(text: string): Promise<boolean> {
    if (LocalStorage.showAdPermissioned() && this.imageCount >= freeLimits.images) {
      ToastMessage.error('Image Limit is over. Buy subscription.');
      return false;
    }
    if (text.length === 0) {
      ToastMessage.error(tr('Write Something'));
      return false;
    }
    await this.getImage(text.trim());
    if (!this._closed) showNeutralNotice('Generated', 'Please wait for load image');
    return true;
  }

  /**
   * Asks for ten pictures of `prompt`; every outcome ends the loading state and
   * none fails outward. Once the screen has closed, the outcome is dropped:
   * nothing shown, nothing counted.
   */
  async getImage(prompt: string): Promise<void> {
    debugPrint(`-----${this.imageCount}-----`);
    this._started();
    try {
      const bearer = await openAiBearer();
      const reply = await platform().http.post(this.generationUri, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ prompt, n: picturesPerRequest, size: pictureSize }),
        timeoutMs: appConfig.imagesTimeoutMs,
        signal: this.requests.signal,
      });
      if (this._closed) {
        debugPrint('The image reply came after its screen closed: dropped');
      } else if (reply.status === 200) {
        // Counted before decoding: a 200 reply that does not decode still counts.
        void this.addCountImage();
        this._replyDecoded(ImageModel.fromJson(JSON.parse(reply.text)));
      } else {
        this._setLoading(false);
        ToastMessage.error(freeLimitMessage(reply.text) ?? 'StatusCode Error');
        debugPrint(reply.text);
      }
    } catch (error) {
      if (this._closed || error instanceof RequestAbortedError) {
        debugPrint(`The image request was dropped with its screen: ${messageOf(error)}`);
        return;
      }
      this._setLoading(false);
      ToastMessage.error(`Error: ${messageOf(error)}`);
      debugPrint(messageOf(error));
    }
  }

  /**
   * Counts one successful request on the device and mirrors the device's count
   * into the signed-in user's document. A guest has no document; a failed
   * update reaches only the log.
   */
  async addCountImage(): Promise<void> {
    const count = this.imageCount + 1;
    this._setCount(count);
    LocalStorage.saveImageCount(count).catch((error: unknown) => debugPrint('The image counter was not saved:', error));
    debugPrint(count);
    try {
      const user = await this.auth.restoredUser();
      if (!user) throw new Error('No account is signed in');
      await platform().documents.update(userCollection, user.uid, { imageCount: count });
    } catch (error) {
      debugPrint('The image counter of the user document was not updated:', error);
    }
  }

  /** Saves the picture at `url` to the gallery after asking for the platform's permission. */
  async download(url: string): Promise<void> {
    this._setLoading(true);
    try {
      const statuses = await platform().permissions.request(await this._galleryPermission());
      if (statuses.length > 0 && statuses.every((status) => status === 'granted')) {
        const name = pictureName(url);
        log().info(name);
        const result = await platform().gallerySaver.saveImage(url, { name, relativePath: galleryFolder });
        if (!this._closed) ToastMessage.success('Image downloaded at gallery');
        log().info(result);
      } else if (!this._closed) {
        ToastMessage.error('Permission not granted');
      }
    } catch (error) {
      log().error('The picture was not saved', error);
      if (!this._closed) ToastMessage.error(`Error: ${messageOf(error)}`);
    } finally {
      this._setLoading(false);
    }
  }

  /** Offers the picture's address; the subject names the prompt field's text as it is now. */
  async shareImage(url: string, prompt: string): Promise<void> {
    try {
      const outcome = await platform().shareSheet.shareText(url, `I'm sharing ${prompt} picture`);
      if (outcome === 'copied') showNeutralNotice('Copied', tr('The picture address was copied to the clipboard.'));
    } catch (error) {
      debugPrint('Sharing the picture failed:', error);
      ToastMessage.error(messageOf(error));
    }
  }

  /** Android 13 and later: the photo library; earlier Android: storage; anywhere else: adding photos. */
  private async _galleryPermission(): Promise<AppPermission> {
    const { deviceInfo } = platform();
    if (deviceInfo.platformName() !== 'android') return 'photosAddOnly';
    return (await deviceInfo.androidSdkLevel()) > lastStorageSdk ? 'photos' : 'storage';
  }

  private get _closed(): boolean {
    return this.requests.signal.aborted;
  }

  private _started(): void {
    this.isLoading = true;
    this.isVisible = true;
  }

  private _replyDecoded(model: ImageModel): void {
    this._imageModel = model;
    this.isLoading = false;
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private _setCount(value: number): void {
    this.imageCount = value;
  }
}
