/*
 * Keeps handlers in memory and lets the caller play the push service. Permission requests are
 * recorded and granted, while registered handlers wait for a deliver call.
 */
import type { MessagingPlatform, PermissionRequest, PushMessage } from './messaging_platform';

/**
 * Messaging without a push service: used by the web build and the tests.
 * Messages are delivered by calling `deliverBackground`.
 */
export class MemoryMessagingPlatform implements MessagingPlatform {
  permissionRequests: PermissionRequest[] = [];
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;

  async initialize(): Promise<void> {}

  async requestPermission(request: PermissionRequest): Promise<string> {
    this.permissionRequests.push(request);
    return 'authorized';
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // One slot: a later handler replaces the earlier one.
    this.backgroundHandler = handler;
  }

  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.foregroundListeners.push(listener);
  }

  deliverForeground(message: PushMessage): void {
    // Runs listeners synchronously in order of registration; one that throws stops the rest.
    for (const listener of this.foregroundListeners) listener(message);
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    // Resolves without effect when no handler is set.
    await this.backgroundHandler?.(message);
  }
}
