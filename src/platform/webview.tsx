// The web preview's page view: a sandboxed iframe. Only messages whose source is this frame's
// window and whose origin is the page's are passed on; answers go to that origin, never "*".
// A page on the preview's own origin is refused: it would share the preview's storage and keys.
import React, { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SAME_ORIGIN_REFUSED, type PageViewHandle, type PageViewProps } from './webview-types';

export * from './webview-types';

export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** A window message is the page's only when it comes from this frame's window and the page's origin. */
export function isFromFrame(event: { source: unknown; origin: string }, frameWindow: unknown, pageOrigin: string | null): boolean {
  return frameWindow !== null && frameWindow !== undefined && event.source === frameWindow && pageOrigin !== null && event.origin === pageOrigin;
}

interface FrameElement {
  contentWindow: { postMessage(data: unknown, origin: string): void } | null;
  src: string;
}

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const frame = useRef<FrameElement | null>(null);
  const [src, setSrc] = useState(props.url);
  const pageOrigin = originOf(src);
  const ownOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : null;
  const refused = pageOrigin === null || pageOrigin === ownOrigin;
  const { onPageMessage, onNavigationState, onNewDocument } = props;
  // The frame's load event comes once per document, never for a hash change: every one after the
  // first is a new document.
  const loads = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      reload: () => {
        if (frame.current) frame.current.src = src;
      },
      goBack: () => {},
      goForward: () => {},
      load: (url) => {
        if (frame.current) frame.current.src = url;
      },
      postToPage: (data, origin) => {
        if (origin !== pageOrigin) return;
        frame.current?.contentWindow?.postMessage(data, origin);
      },
    }),
    [src, pageOrigin],
  );

  useEffect(() => setSrc(props.url), [props.url]);

  useEffect(() => {
    if (refused || typeof window === 'undefined') return undefined;
    const listener = (event: MessageEvent) => {
      if (!isFromFrame(event, frame.current?.contentWindow, pageOrigin)) return;
      onPageMessage(event.data, event.origin);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [refused, pageOrigin, onPageMessage]);

  useEffect(() => {
    onNavigationState?.({ url: src, title: '', canGoBack: false, canGoForward: false, loading: !refused });
  }, [src, refused, onNavigationState]);

  if (refused) {
    return (
      <View style={[styles.fill, styles.center, props.style]} testID={props.testID}>
        <Text style={styles.refused}>{SAME_ORIGIN_REFUSED}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.fill, props.style]} testID={props.testID}>
      {createElement('iframe', {
        ref: frame,
        src,
        title: 'Mini app',
        sandbox: FRAME_SANDBOX,
        allow: 'clipboard-write',
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' },
        onLoad: () => {
          if (loads.current++ > 0) onNewDocument?.();
          onNavigationState?.({ url: src, title: '', canGoBack: false, canGoForward: false, loading: false });
        },
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  refused: { fontSize: 15, textAlign: 'center', color: '#888888' },
});
