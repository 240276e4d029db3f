import type { ComponentType } from 'react';

export type WebViewProps = {
  /** The first address to open. */
  uri: string;
  /** Told every address the view is about to load (the first one included); loading always goes on. */
  onNavigation: (url: string) => void;
  testID?: string;
};

/** A full-size web page inside the app, JavaScript enabled. */
export interface WebViewPlatform {
  readonly View: ComponentType<WebViewProps>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createWebViewPlatform(): WebViewPlatform;
