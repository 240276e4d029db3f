/**
 * Describes the contract between the app and a push service: ask for permission, register
 * handlers, then receive messages. A message may lack an id, a notification, or either of its
 * texts.
 */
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

/** Push messaging (Firebase Cloud Messaging on the phone). */
export interface MessagingPlatform {
  initialize(): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<string>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
}
