// The page view of the in-app browser: one interface, bound by file name to the phone's web
// view (`webview.native.tsx`) and to a sandboxed iframe in the web preview (`webview.tsx`).
import type { StyleProp, ViewStyle } from 'react-native';

export interface PageNavigationState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface PageViewHandle {
  reload(): void;
  goBack(): void;
  goForward(): void;
  /** Loads `url` in this page view, also when it is the address the view was last given. */
  load(url: string): void;
  /** Sends `data` to the page, only while the page's origin is `origin`. */
  postToPage(data: unknown, origin: string): void;
}

export interface PageViewProps {
  url: string;
  userAgent: string;
  /** Run in the page once its document has loaded (phone only: a cross-origin frame takes none). */
  injectedJavaScript?: string;
  /** A page message with the origin it came from: text on the phone, a cloned value in a frame. */
  onPageMessage: (data: unknown, origin: string) => void;
  onNavigationState?: (state: PageNavigationState) => void;
  /** Another document replaced the first one shown (a reload, another page); a hash change is none. */
  onNewDocument?: () => void;
  /** Each load request; false keeps the page where it is. */
  onShouldStartLoad?: (url: string) => boolean;
  /** A new-window request; absent: the web view's default applies. */
  onOpenWindow?: (url: string | null) => void;
  onLoadError?: (description: string) => void;
  allowBackForwardGestures?: boolean;
  /** Every origin allowed (link mode); absent: the web view's default list, unless `onShouldStartLoad` decides. */
  allowAllOrigins?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Why the preview refuses a page on its own origin: it would share the preview's storage and keys. */
export const SAME_ORIGIN_REFUSED = 'This page cannot be opened inside Parley here.';
