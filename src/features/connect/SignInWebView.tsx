import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useStore } from '../../services/ServicesContext';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { WebViewController } from './signInController';
import type { SignInController } from './signInTypes';

/**
 * The embedded sign-in page, bound to the screen's controller: it loads what
 * the controller asks for and forwards every navigation question, finished
 * page and script answer to it.
 */
export function SignInWebView({ controller }: { controller: SignInController }) {
  const styles = useThemedStyles(makeStyles);
  if (!(controller instanceof WebViewController)) return <View style={styles.fill} />;
  return <SignInPage wvc={controller} />;
}

function SignInPage({ wvc }: { wvc: WebViewController }) {
  const styles = useThemedStyles(makeStyles);
  const now = useStore(wvc);
  const ref = useRef<WebView>(null);

  useEffect(() => {
    wvc.attach((script) => ref.current?.injectJavaScript(script));
    return () => wvc.detach();
  }, [wvc]);

  if (now.url === null) return <View style={styles.fill} />;
  return (
    <WebView
      // A new load starts from a fresh view, even for the same address.
      key={now.loadCount}
      ref={ref}
      style={styles.fill}
      source={{ uri: now.url }}
      javaScriptEnabled={wvc.javaScriptEnabled}
      onShouldStartLoadWithRequest={(request) => wvc.shouldStartLoad(request.url)}
      onLoadStart={() => wvc.pageStarted()}
      onLoadEnd={(event) => wvc.pageFinished(event.nativeEvent.url)}
      onNavigationStateChange={(state) => {
        if (!state.loading) wvc.pageFinished(state.url);
      }}
      onMessage={(event) => wvc.handleMessage(event.nativeEvent.data)}
      // Handled here so that the library does not log the failed address,
      // which at the redirect holds the key.
      onError={() => undefined}
      renderError={() => (
        <View style={[styles.fill, styles.centre]}>
          <Text style={styles.error}>This page could not be loaded.</Text>
        </View>
      )}
    />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
    error: { color: colors.white, fontSize: 14 },
  });
