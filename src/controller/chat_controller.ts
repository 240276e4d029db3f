import { makeAutoObservable, observableRef, observableShallow } from 'mobx';
import { adsAllowed, interstitialStep } from '../helper/admob_helper';
import { LocalStorage } from '../helper/local_storage';
import { NotificationHelper } from '../helper/notification_helper';
import { ChatMessage, ChatMessageType } from '../model/chat_model/chat_model';
import { freeLimits } from '../model/free_limits';
import { UserModel, userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import type { AuthUser } from '../model/auth_user';
import { RequestAbortedError } from '../platform/http/http_errors';
import { ApiServices } from '../services/api_services';
import { TextEditingController } from '../state/text_editing_controller';
import { tr } from '../state/translation';
import { debugPrint } from '../utils/logger';
import { showNeutralNotice, ToastMessage } from '../state/toast_message';

const transcriptHeader = '--THIS IS CONVERSATION with KORVI--\n\n';
const shareSubject = "I'm sharing Conversation with KORVI";
const scrollDelayMs = 50;
const speechHighlightMs = 2000;
const adIntervalMs = 60_000;

// One interstitial timer for the whole process, however often the chat opens.
let adTimerStarted = false;

/** One conversation with the bot: bubbles, transcript, counter, dictation and read-aloud. */
export class ChatController {
  readonly chatTextController = new TextEditingController();
  /** Raised by every `scrollDown`; the message list animates to its end (300 ms, ease-out) on each change. */
  scrollRequests = 0;
  readonly chatMessages: ChatMessage[] = [];
  /** The conversation as text, for sharing. */
  readonly transcript: string[] = [transcriptHeader];
  messageCount = 0;
  speakingIndex = 0;
  /** Prompts sent whose reply or failure has not come back yet. */
  repliesInFlight = 0;
  // Initialised explicitly: Babel drops fields declared without a value, and MobX needs the field to exist.
  userModel: UserModel | undefined = undefined;
  readonly menuOptions: readonly string[] = [tr('Regenerate Response'), tr('Clear Conversation'), tr('Share')];
  lastPrompt = '';
  readonly recognizer = platform().speechRecognizer;
  isListening = false;
  /** [language code, country code, language name]. */
  readonly languageInfo: readonly [string, string, string] = LocalStorage.getLanguage();
  readonly textToSpeech = platform().speechSynthesizer;
  isSpeechLoading = false;
  textCount = 0;
  /** Read from the device when the screen opens: whether it is signed in, and whether it is shown ads (a free user). */
  isLoggedIn = false;
  showAd = true;
  /** Drops every request of this screen visit when the screen closes. */
  private readonly requests = new AbortController();

  constructor() {
    makeAutoObservable<ChatController, 'requests'>(
      this,
      {
        chatMessages: observableShallow,
        userModel: observableRef,
        // Kept as they are: lists read only for sharing or as written, the device's services and the request signal.
        transcript: false,
        menuOptions: false,
        languageInfo: false,
        recognizer: false,
        textToSpeech: false,
        requests: false,
      },
      // The screen hands the operations to the bubbles and to the back button as they are.
      { autoBind: true },
    );
  }

  /** The waiting indicator: on while any prompt still waits for its reply. */
  get isReplyLoading(): boolean {
    return this.repliesInFlight > 0;
  }

  onInit(): void {
    NotificationHelper.initInfo();
    this.isLoggedIn = LocalStorage.isLoggedIn();
    this.showAd = LocalStorage.showAdPermissioned();
    if (this.isLoggedIn) this._getUserData();
    else this._setGesutUser();
    this.textCount = LocalStorage.getTextCount();
    if (LocalStorage.getAdMobStatus()) this._adShowWidget();
  }

  /** The screen is gone: its requests are dropped, and what they would have shown with them. */
  onClose(): void {
    this.requests.abort();
  }

  /**
   * The send button. An empty box and a free user at the limit are refused
   * with a notice (the typed text stays); anything else, spaces included, is
   * sent as it stands. True when the prompt went out.
   */
  sendFromInput(): boolean {
    if (this.chatTextController.text === '') {
      ToastMessage.error(tr('Write Something'));
      return false;
    }
    if (LocalStorage.showAdPermissioned() && this.textCount >= freeLimits.chatMessages) {
      ToastMessage.error('Chat Limit is over. Buy subscription.');
      return false;
    }
    this.proccessChat();
    this._scrollDownSoon();
    return true;
  }

  /** Sends the input text, untrimmed, as a new prompt. */
  proccessChat(): void {
    void this.speechStopMethod();
    void this.addTextCount();
    const prompt = this.chatTextController.text;
    this._append(new ChatMessage(prompt, ChatMessageType.user), `${prompt} - Myself\n`);
    this.repliesInFlight += 1;
    this.lastPrompt = prompt;
    this.chatTextController.clear();
    this._scrollDownSoon();
    debugPrint(prompt);
    void this._requestReply(prompt);
  }

  /** "Regenerate Response": sends the last prompt again; nothing before the first prompt or after a clear. */
  proccessChat2(): void {
    if (this.lastPrompt === '') return;
    void this.speechStopMethod();
    void this.addTextCount();
    const regenerating = tr('Regenerating Response..');
    this._append(new ChatMessage(regenerating, ChatMessageType.user), `${regenerating} -Myself\n`);
    this.repliesInFlight += 1;
    this._scrollDownSoon();
    void this._requestReply(this.lastPrompt);
    this.chatTextController.clear();
  }

  /** Shows a reply as a bot bubble; its first two line breaks become spaces, later ones stay. */
  showReply(reply: string): void {
    const shown = reply.replace('\n', ' ').replace('\n', ' ');
    this._append(new ChatMessage(shown, ChatMessageType.bot), `${shown} -By KORVI\n`);
    this._scrollDownSoon();
  }

  /**
   * Counts one prompt on the device and in the user document. Never fails: a
   * guest has no document, and a failed remote update only reaches the log.
   */
  async addTextCount(): Promise<void> {
    debugPrint(this.textCount);
    const count = this.textCount + 1;
    this._setTextCount(count);
    void LocalStorage.saveTextCount(count);
    try {
      const id = LocalStorage.getId();
      if (id === undefined) throw new Error('no stored user id (guest)');
      // The update is made as the signed-in user, so not before the stored sign-in is restored.
      await platform().auth.restoredUser();
      await platform().documents.update(userCollection, id, { textCount: count });
    } catch (error) {
      debugPrint('The message counter of the user document was not updated:', error);
    }
  }

  scrollDown(): void {
    this.scrollRequests += 1;
  }

  /** The microphone button: starts a listening run, or ends the one running. */
  async listen(): Promise<void> {
    void this.speechStopMethod();
    this.chatTextController.setText('');
    if (this.isListening) {
      this._setListening(false);
      await this.recognizer.stop().catch((error: unknown) => debugPrint('Stopping speech recognition failed:', error));
      return;
    }
    let available: boolean;
    try {
      available = await this.recognizer.initialize({
        onError: (error) => debugPrint(`### onError: ${error}`),
        onStatus: (status) => debugPrint(`*** onStatus: ${status}`),
      });
    } catch (error) {
      debugPrint('Speech recognition is not available:', error);
      return;
    }
    if (!available) return;
    this._setListening(true);
    this.recognizer.listen({
      localeId: this.languageInfo[0],
      partialResults: true,
      onResult: (words) => this.chatTextController.setText(words),
    });
  }

  /**
   * Reads `text` aloud; the bubble stays highlighted until two seconds after
   * the synthesiser took it. Every press runs its own delay, so a later press
   * does not extend the highlight of an earlier one: the first delay to end
   * clears it.
   */
  async speechMethod(text: string, languageTag: string): Promise<void> {
    this._setSpeechLoading(true);
    try {
      await this.textToSpeech.speak(text, { language: languageTag, pitch: 1.0, rate: 0.45 }, (error) =>
        debugPrint('Reading aloud failed:', error),
      );
    } catch (error) {
      debugPrint('Reading aloud failed:', error);
      return;
    }
    setTimeout(() => this._setSpeechLoading(false), speechHighlightMs);
  }

  /** The read-aloud button of bubble `index`, in the stored language. */
  readAloud(index: number, text: string): void {
    const [languageCode, countryCode] = this.languageInfo;
    void this.speechMethod(text, `${languageCode}-${countryCode}`);
    this.setSpeakingIndex(index);
  }

  setSpeakingIndex(index: number): void {
    this.speakingIndex = index;
  }

  async speechStopMethod(): Promise<void> {
    try {
      await this.textToSpeech.stop();
    } catch (error) {
      debugPrint('Stopping the read-aloud failed:', error);
    }
  }

  /**
   * "Share": the transcript through the share sheet. Before any prompt has
   * been sent (only the greeting, or nothing after a clear) there is nothing
   * to share, and a notice says so instead.
   */
  async shareChat(): Promise<void> {
    debugPrint(this.transcript);
    if (!this.chatMessages.some((message) => message.messageType === ChatMessageType.user)) {
      showNeutralNotice('OH No!!', tr('No Conversation yet'));
      return;
    }
    const text = `[${this.transcript.join(', ')}]\n\n --CONVERSATION END--`;
    try {
      const outcome = await platform().shareSheet.shareText(text, shareSubject);
      if (outcome === 'copied') showNeutralNotice('Copied', tr('The conversation was copied to the clipboard.'));
    } catch (error) {
      debugPrint('Sharing the conversation failed:', error);
      ToastMessage.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** Empties the conversation; the greeting does not come back and the counter stays. */
  clearConversation(): void {
    void this.speechStopMethod();
    this.chatMessages.splice(0, this.chatMessages.length);
    this.transcript.splice(0, this.transcript.length, transcriptHeader);
    this.lastPrompt = '';
    this.messageCount = 0;
    void this.speechStopMethod();
  }

  /** The interstitial every 60 seconds, started once per process; each tick asks the ad gate again. */
  _adShowWidget(): void {
    if (adTimerStarted || !adsAllowed()) return;
    adTimerStarted = true;
    setInterval(interstitialStep, adIntervalMs);
  }

  _setGesutUser(): void {
    this.userModel = new UserModel(false, false, '', '', '', 'Guest', '', 0, 0);
    const greeting = tr('Hello Guest');
    this._append(new ChatMessage(greeting, ChatMessageType.bot), `${greeting} -By KORVI\n\n`);
    this._scrollDownSoon();
  }

  /** The greeting of a signed-in user, from the signed-in account (the user document is not read). */
  _getUserData(): void {
    const auth = platform().auth;
    const account = auth.currentUser();
    if (account) {
      this._greet(account);
      return;
    }
    // Right after a start the stored sign-in may still be being restored.
    auth.restoredUser().then(
      (restored) => {
        if (restored) this._greet(restored);
        else debugPrint('Signed in on this device, but no account is signed in: no greeting');
      },
      (error: unknown) => debugPrint('The signed-in account could not be restored: no greeting', error),
    );
  }

  private _greet(account: AuthUser): void {
    this.userModel = UserModel.fromAccount(account);
    const greeting = `${tr('Hello')} ${this.userModel.name}`;
    this._append(new ChatMessage(greeting, ChatMessageType.bot), `${greeting} -By KORVI\n`);
    this._scrollDownSoon();
  }

  private _append(message: ChatMessage, transcriptLine: string): void {
    this.chatMessages.push(message);
    this.transcript.push(transcriptLine);
    this.messageCount = this.chatMessages.length;
  }

  private async _requestReply(prompt: string): Promise<void> {
    let reply: string;
    try {
      reply = await ApiServices.generateResponse2(prompt, { signal: this.requests.signal });
    } catch (error) {
      this._replyFailed(error);
      return;
    }
    this._replyArrived(reply);
  }

  private _replyArrived(reply: string): void {
    this.repliesInFlight -= 1;
    debugPrint(reply);
    // A reply that came in just as the screen closed has nowhere to go.
    if (this.requests.signal.aborted) return;
    this.showReply(reply);
  }

  /**
   * The user's bubble stays; the notice carries the service's own message
   * when it sent one. A request dropped with its screen shows nothing.
   */
  private _replyFailed(error: unknown): void {
    this.repliesInFlight -= 1;
    if (this.requests.signal.aborted || error instanceof RequestAbortedError) {
      debugPrint('The chat request was dropped with its screen:', error);
      return;
    }
    debugPrint('The chat request failed:', error);
    ToastMessage.error(error instanceof Error ? error.message : String(error));
  }

  private _scrollDownSoon(): void {
    setTimeout(() => this.scrollDown(), scrollDelayMs);
  }

  private _setListening(value: boolean): void {
    this.isListening = value;
  }

  private _setSpeechLoading(value: boolean): void {
    this.isSpeechLoading = value;
  }

  private _setTextCount(value: number): void {
    this.textCount = value;
  }
}
