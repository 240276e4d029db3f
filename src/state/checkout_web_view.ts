import type { ComponentType } from 'react';
import { platform } from '../platform/app_platform';
import type { WebViewProps } from '../platform/web_view/web_view';

export type CheckoutWebViewProps = WebViewProps;

/** The platform's web view, in which a checkout page shows the payment service's own pages. */
export function checkoutWebView(): ComponentType<CheckoutWebViewProps> {
  return platform().webView.View;
}
