// The phone's page view: react-native-webview. Page messages come with the web view's current
// address; answers are injected only while the page still has the origin they are meant for.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import type { WebView as WebViewType, WebViewMessageEvent } from 'react-native-webview';

import type { PageViewHandle, PageViewProps } from './webview-types';

export * from './webview-types';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

const DOCUMENT_MESSAGE = '__DOCUMENT__';

/**
 * Run in each document, at its start where the web view can and again once it has loaded: it
 * names the document with a token kept on its window, so a reload or another page of the same
 * origin is told from a hash change or a second run in the same document. A page that forges the
 * message only loses what it asked for itself.
 */
export const DOCUMENT_SCRIPT = `(function () {
  try {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') return;
    var token = window.__parleyDocument;
    if (typeof token !== 'string') {
      token = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
      Object.defineProperty(window, '__parleyDocument', { value: token });
    }
    channel.postMessage(JSON.stringify({ type: '${DOCUMENT_MESSAGE}', token: token }));
  } catch (e) {}
})();
true;`;

/** The token of a document announcement, or null for any other page message. */
function documentToken(data: string): string | null {
  if (!data.startsWith(`{"type":"${DOCUMENT_MESSAGE}"`)) return null;
  try {
    const parsed = JSON.parse(data) as { type?: unknown; token?: unknown };
    return parsed.type === DOCUMENT_MESSAGE && typeof parsed.token === 'string' ? parsed.token : null;
  } catch {
    return null;
  }
}

// Loaded when a page is first shown: screens that never open one never load the native module.
function webViewComponent(): typeof WebViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-webview') as typeof import('react-native-webview')).WebView;
}

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const WebView = webViewComponent();
  const view = useRef<WebViewType>(null);
  const currentUrl = useRef(props.url);

  useImperativeHandle(
    ref,
    () => ({
      reload: () => view.current?.reload(),
      goBack: () => view.current?.goBack(),
      goForward: () => view.current?.goForward(),
      // The web view takes a source it already has as no change, so the page is sent there.
      load: (url) => view.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
      postToPage: (data, origin) => {
        if (originOf(currentUrl.current) !== origin) return;
        // The page's SDK listens for this event on its document. The web view runs the script
        // later, in whatever document is shown then: one of another origin must not read it.
        view.current?.injectJavaScript(
          `(function(){if(window.location.origin!==${JSON.stringify(origin)})return;document.dispatchEvent(new MessageEvent('FarcasterFrameCallback',{data:${JSON.stringify(data)}}));})();true;`,
        );
      },
    }),
    [],
  );

  // The first document shown sets the token; each other one is a new document.
  const documentShown = useRef<string | null>(null);
  const onMessage = (event: WebViewMessageEvent) => {
    const token = props.onNewDocument ? documentToken(event.nativeEvent.data) : null;
    if (token !== null) {
      // Android's channel reaches every frame and names the frame's origin: an embedded frame of
      // another site is not the page. One that comes before the address is known is told again
      // once the document has loaded.
      if (originOf(event.nativeEvent.url) !== originOf(currentUrl.current)) return;
      const before = documentShown.current;
      documentShown.current = token;
      if (before !== null && before !== token) props.onNewDocument?.();
      return;
    }
    const origin = originOf(event.nativeEvent.url);
    if (origin) props.onPageMessage(event.nativeEvent.data, origin);
  };

  return (
    <WebView
      ref={view}
      testID={props.testID}
      style={props.style}
      source={{ uri: props.url }}
      userAgent={props.userAgent}
      javaScriptEnabled
      domStorageEnabled
      mixedContentMode="compatibility"
      cacheEnabled
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      textZoom={100}
      setBuiltInZoomControls={false}
      overScrollMode="never"
      bounces={false}
      nestedScrollEnabled
      decelerationRate={0.998}
      allowsBackForwardNavigationGestures={props.allowBackForwardGestures ?? true}
      // The web view hands any address outside its origin list to the system before our rule
      // sees it (a page could open intent: or tel: untapped); with a rule, the rule decides.
      originWhitelist={props.allowAllOrigins || props.onShouldStartLoad ? ['*'] : undefined}
      setSupportMultipleWindows={props.onOpenWindow !== undefined}
      onOpenWindow={props.onOpenWindow ? (event) => props.onOpenWindow?.(event.nativeEvent.targetUrl || null) : undefined}
      injectedJavaScript={props.onNewDocument ? `${DOCUMENT_SCRIPT}\n${props.injectedJavaScript ?? ''}` : props.injectedJavaScript}
      injectedJavaScriptBeforeContentLoaded={props.onNewDocument ? DOCUMENT_SCRIPT : undefined}
      onMessage={onMessage}
      onNavigationStateChange={(state) => {
        currentUrl.current = state.url;
        props.onNavigationState?.({
          url: state.url,
          title: state.title ?? '',
          canGoBack: state.canGoBack,
          canGoForward: state.canGoForward,
          loading: state.loading ?? false,
        });
      }}
      // A load allowed here may never replace the page (a download, a 204): the page's address
      // follows what the web view reports it shows, and the script checks the document it reaches.
      onShouldStartLoadWithRequest={(request) => (props.onShouldStartLoad ? props.onShouldStartLoad(request.url) : true)}
      onError={(event) => props.onLoadError?.(event.nativeEvent.description || `Error ${event.nativeEvent.code}`)}
    />
  );
});
