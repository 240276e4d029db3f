import type { ComponentType } from 'react';
import type { BannerAd, BannerAdRequest } from './ads';

/** The part of a banner every adapter shares: its request, its view and its release. */
export class DisposableBannerAd implements BannerAd {
  private disposed = false;
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly request: BannerAdRequest,
    readonly View: ComponentType,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const watcher of [...this.watchers]) watcher();
    this.watchers.clear();
  }

  // An arrow property, so React can hold it as a stable subscribe function.
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };
}
