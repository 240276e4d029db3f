import { useEffect, useLayoutEffect, useRef } from 'react';
import type { WebViewPlatform, WebViewProps } from './web_view';

/** The frame's address when the page in it comes from our own origin; a foreign page keeps its address to itself. */
function readableAddress(frame: HTMLIFrameElement): string | undefined {
  try {
    const href = frame.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser's web view: a frame. A browser tells the page nothing about
 * the addresses a foreign frame loads, so the view reports the first address
 * and every later one it can read, which covers the return addresses the
 * payment pages send the payer to: they are on the app's own origin.
 */
function FrameWebView({ uri, onNavigation, testID }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const reported = useRef<string | undefined>(undefined);
  const report = useRef(onNavigation);
  useLayoutEffect(() => {
    report.current = onNavigation;
  });

  useEffect(() => {
    reported.current = uri;
    report.current(uri);
  }, [uri]);

  const onLoad = () => {
    const address = frame.current ? readableAddress(frame.current) : undefined;
    if (address === undefined || address === reported.current) return;
    reported.current = address;
    report.current(address);
  };

  return (
    <iframe
      ref={frame}
      src={uri}
      onLoad={onLoad}
      data-testid={testID}
      title="Payment"
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: '#FFFFFF' }}
    />
  );
}

export function createWebViewPlatform(): WebViewPlatform {
  return { View: FrameWebView };
}
