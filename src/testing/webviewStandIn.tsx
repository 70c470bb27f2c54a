/**
 * Stands in for react-native-webview under Jest (the library ships no mock).
 * It draws a plain view and keeps the props of every web view it draws, so a
 * test can play the part of the page: ask the navigation question, report a
 * finished page, and answer injected scripts, either by hand or by running
 * them against a small fake `window`.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ForwardedRef } from 'react';
import { View } from 'react-native';
import type {
  AndroidWebViewProps,
  ShouldStartLoadRequest,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** What a test makes the page's `window` answer to injected scripts. */
export interface FakePage {
  /** `window.location.hash`; a getter that throws when `hashThrows`. */
  hash: string;
  hashThrows?: boolean;
  /** The page never answers (its bridge is missing). */
  silent?: boolean;
}

export interface StandInWebView {
  props: AndroidWebViewProps;
  /** Every script given to `injectJavaScript`, in order. */
  scripts: string[];
  mounted: boolean;
}

const drawn: StandInWebView[] = [];
let page: FakePage | null = null;

/** Web views drawn since the last reset, oldest first. */
export function webViews(): readonly StandInWebView[] {
  return drawn;
}

export function lastWebView(): StandInWebView {
  const last = drawn[drawn.length - 1];
  if (last === undefined) throw new Error('no web view has been drawn');
  return last;
}

/** Forgets the drawn web views and the fake page. */
export function resetWebViews(): void {
  drawn.length = 0;
  page = null;
}

/** From now on injected scripts run against `next` (null: they are only recorded). */
export function setFakePage(next: FakePage | null): void {
  page = next;
}

function nativeEvent(url: string, loading: boolean): WebViewNavigation {
  return {
    url,
    loading,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other',
  };
}

/** Asks the view's navigation question for `url`; the answer (true = allowed). */
export function navigate(view: StandInWebView, url: string): boolean {
  const ask = view.props.onShouldStartLoadWithRequest;
  if (ask === undefined) return true;
  const request: ShouldStartLoadRequest = { ...nativeEvent(url, true), isTopFrame: true };
  return ask(request);
}

/** Plays a page load of `url` in the library's order of events. */
export function loadPage(view: StandInWebView, url: string): void {
  const event = (loading: boolean) =>
    ({ nativeEvent: nativeEvent(url, loading) }) as unknown as WebViewNavigationEvent;
  view.props.onLoadStart?.(event(true));
  view.props.onNavigationStateChange?.(nativeEvent(url, true));
  view.props.onLoad?.(event(false));
  view.props.onLoadEnd?.(event(false));
  view.props.onNavigationStateChange?.(nativeEvent(url, false));
}

/** Delivers `data` as if the page had posted it. */
export function postFromPage(view: StandInWebView, data: string): void {
  view.props.onMessage?.({
    nativeEvent: { ...nativeEvent('', false), data },
  } as unknown as WebViewMessageEvent);
}

function runInPage(view: StandInWebView, script: string, fake: FakePage): void {
  if (fake.silent) return;
  const location = {};
  Object.defineProperty(location, 'hash', {
    get: () => {
      if (fake.hashThrows) throw new Error('blocked');
      return fake.hash;
    },
  });
  const fakeWindow = {
    location,
    ReactNativeWebView: { postMessage: (data: string) => postFromPage(view, String(data)) },
  };
  // The page runs the script later, on its own thread, as the real one does.
  setTimeout(() => {
    if (view.mounted) new Function('window', script)(fakeWindow);
  }, 0);
}

function StandIn(props: AndroidWebViewProps, ref: ForwardedRef<unknown>) {
  const record = useRef<StandInWebView | null>(null);
  // Kept current after every drawing, before a test can reach it.
  useLayoutEffect(() => {
    if (record.current === null) {
      record.current = { props, scripts: [], mounted: true };
      drawn.push(record.current);
    }
    record.current.props = props;
  });
  useLayoutEffect(
    () => () => {
      if (record.current !== null) record.current.mounted = false;
    },
    [],
  );
  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      const r = record.current;
      if (r === null) return;
      r.scripts.push(script);
      if (page !== null) runInPage(r, script, page);
    },
  }));
  return <View testID="webview-stand-in" />;
}

export const WebView = forwardRef(StandIn);
export default WebView;
