// The YouTube embedded player: an iframe in the web preview, a web view holding the same iframe
// on the phone. Its errors come back by name ("invalid_parameter", "video_not_found",
// "embed_not_allowed", "html5_error"). Only messages from the player's own frame and origin are
// read. The embed host is a build setting (`EXPO_PUBLIC_YOUTUBE_EMBED_ORIGIN`); tests install
// their own player with `configureYouTubePlayer`, so they never reach an outside host.
import React, { createElement, useEffect, useRef, useState, type ComponentType } from 'react';
import { Platform, View } from 'react-native';

export interface YouTubePlayerProps {
  videoId: string;
  playlistId?: string;
  width: number;
  height: number;
  onError: (name: string) => void;
  /** Pauses the video while set (its screen is under another one); playing again is the user's. */
  paused?: boolean;
}

export const DEFAULT_YOUTUBE_EMBED_ORIGIN = 'https://www.youtube.com';

export function youtubeEmbedOrigin(): string {
  const configured = typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_YOUTUBE_EMBED_ORIGIN : undefined;
  return configured && /^https?:\/\/[^/]+$/.test(configured) ? configured : DEFAULT_YOUTUBE_EMBED_ORIGIN;
}

const ERROR_NAMES: Record<number, string> = { 2: 'invalid_parameter', 5: 'html5_error', 100: 'video_not_found', 101: 'embed_not_allowed', 150: 'embed_not_allowed' };

export function youtubeErrorName(code: unknown): string {
  return typeof code === 'number' && ERROR_NAMES[code] ? ERROR_NAMES[code] : 'unknown_error';
}

/** The player's address: modest branding, no related videos, inline play, the script API on. */
export function youtubeEmbedUrl(videoId: string, playlistId: string | undefined, origin: string, pageOrigin?: string): string {
  const params = new URLSearchParams({ enablejsapi: '1', playsinline: '1', modestbranding: '1', rel: '0', fs: '1' });
  if (playlistId) {
    params.set('list', playlistId);
    params.set('index', '0');
  }
  if (pageOrigin) params.set('origin', pageOrigin);
  return `${origin}/embed/${encodeURIComponent(videoId)}?${params.toString()}`;
}

/** The script API's message that pauses the player. */
export const YOUTUBE_PAUSE_MESSAGE = JSON.stringify({ event: 'command', func: 'pauseVideo', args: [] });

/** The error a player message names, or null for any other message. */
export function errorOfPlayerMessage(data: unknown): string | null {
  let message: unknown = data;
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof message !== 'object' || message === null) return null;
  const { event, info } = message as { event?: unknown; info?: unknown };
  return event === 'onError' ? youtubeErrorName(info) : null;
}

interface FrameElement {
  contentWindow: { postMessage(data: unknown, origin: string): void } | null;
}

function WebFramePlayer({ videoId, playlistId, width, height, onError, paused }: YouTubePlayerProps) {
  const [frame, setFrame] = useState<FrameElement | null>(null);
  const origin = youtubeEmbedOrigin();
  const pageOrigin = typeof window !== 'undefined' ? window.location.origin : undefined;
  const latest = useRef(onError);
  useEffect(() => {
    latest.current = onError;
  });
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onMessage = (event: MessageEvent) => {
      if (!frame || event.origin !== origin || event.source !== frame.contentWindow) return;
      const error = errorOfPlayerMessage(event.data);
      if (error) latest.current(error);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [origin, frame]);
  useEffect(() => {
    if (paused) frame?.contentWindow?.postMessage(YOUTUBE_PAUSE_MESSAGE, origin);
  }, [paused, frame, origin]);
  return createElement('iframe', {
    ref: setFrame,
    src: youtubeEmbedUrl(videoId, playlistId, origin, pageOrigin),
    width,
    height,
    title: 'YouTube video',
    allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen',
    allowFullScreen: true,
    style: { border: 0, width, height },
    // The player asks for the script API's events once the parent says it listens.
    onLoad: () => frame?.contentWindow?.postMessage(JSON.stringify({ event: 'listening', id: 1 }), origin),
  });
}

function NativeWebViewPlayer({ videoId, playlistId, width, height, onError, paused }: YouTubePlayerProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  const origin = youtubeEmbedOrigin();
  const view = useRef<import('react-native-webview').WebView>(null);
  useEffect(() => {
    if (paused) view.current?.injectJavaScript(`document.getElementById('p').contentWindow.postMessage(${JSON.stringify(YOUTUBE_PAUSE_MESSAGE)},${JSON.stringify(origin)});true;`);
  }, [paused, origin]);
  const src = youtubeEmbedUrl(videoId, playlistId, origin, origin);
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><style>html,body{margin:0;background:#000}iframe{border:0;width:100vw;height:100vh}</style></head><body>
<iframe id="p" src="${src.replace(/"/g, '&quot;')}" allow="autoplay; encrypted-media; fullscreen" allowfullscreen></iframe>
<script>var f=document.getElementById('p');f.addEventListener('load',function(){f.contentWindow.postMessage(JSON.stringify({event:'listening',id:1}),${JSON.stringify(origin)});});
window.addEventListener('message',function(e){if(e.origin!==${JSON.stringify(origin)}||e.source!==f.contentWindow)return;window.ReactNativeWebView.postMessage(typeof e.data==='string'?e.data:JSON.stringify(e.data));});</script></body></html>`;
  return (
    <View style={{ width, height }}>
      <WebView
        ref={view}
        source={{ html, baseUrl: origin }}
        originWhitelist={[origin]}
        allowsFullscreenVideo
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        onMessage={(event) => {
          const error = errorOfPlayerMessage(event.nativeEvent.data);
          if (error) onError(error);
        }}
        style={{ width, height, backgroundColor: '#000' }}
      />
    </View>
  );
}

let override: ComponentType<YouTubePlayerProps> | null = null;

export function configureYouTubePlayer(next: ComponentType<YouTubePlayerProps> | null): void {
  override = next;
}

export function YouTubePlayer(props: YouTubePlayerProps) {
  const Player = override ?? (Platform.OS === 'web' ? WebFramePlayer : NativeWebViewPlayer);
  return <Player {...props} />;
}
