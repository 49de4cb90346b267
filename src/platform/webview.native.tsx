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

  const onMessage = (event: WebViewMessageEvent) => {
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
      injectedJavaScript={props.injectedJavaScript}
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
