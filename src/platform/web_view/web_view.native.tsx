import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewPlatform, WebViewProps } from './web_view';

function NativeWebView({ uri, onNavigation, testID }: WebViewProps) {
  return (
    <WebView
      testID={testID}
      source={{ uri }}
      style={styles.fill}
      javaScriptEnabled
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => {
        onNavigation(request.url);
        return true;
      }}
    />
  );
}

export function createWebViewPlatform(): WebViewPlatform {
  return { View: NativeWebView };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
