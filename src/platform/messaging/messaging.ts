export type PushMessage = {
  messageId?: string;
  notification?: { title?: string; body?: string };
};

export type PermissionRequest = {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
};

/** The messaging service's answer to a permission request. */
export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export type ForegroundListener = (message: PushMessage) => void | Promise<void>;

/** Push messaging (Firebase Cloud Messaging on the phone). */
export interface MessagingPlatform {
  /** Asks for the message that opened the app and discards it. */
  initialize(): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** Runs `handler` for messages that arrive while the app is in the background or not running. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Adds a listener to the stream of messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: ForegroundListener): void;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createMessagingPlatform(): MessagingPlatform;
