import type { AuthorizationStatus, ForegroundListener, MessagingPlatform, PermissionRequest, PushMessage } from './messaging';

/**
 * Messaging without a push service: used by the web build and the tests.
 * Messages are delivered by calling `deliverForeground` or `deliverBackground`.
 */
export class FakeMessaging implements MessagingPlatform {
  permissionRequests: PermissionRequest[] = [];
  /** What `requestPermission` answers. */
  permissionStatus: AuthorizationStatus = 'authorized';
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  private readonly foregroundListeners: ForegroundListener[] = [];

  async initialize(): Promise<void> {}

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.permissionRequests.push(request);
    return this.permissionStatus;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onForegroundMessage(listener: ForegroundListener): void {
    this.foregroundListeners.push(listener);
  }

  get foregroundListenerCount(): number {
    return this.foregroundListeners.length;
  }

  /** Runs every listener with the message, one after another; resolves when the last has finished. */
  async deliverForeground(message: PushMessage): Promise<void> {
    for (const listener of this.foregroundListeners) await listener(message);
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
