// The phone's page view over the real react-native-webview component (its native module stood in):
// every load request reaches the browser's own rule, never the web view's default hand-off.
import React from 'react';
import { Linking } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { PageView } from './webview';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(async () => false), shouldStartLoadWithLockIdentifier: jest.fn() },
}));

const native = () => jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule').default as { shouldStartLoadWithLockIdentifier: jest.Mock };

function loadRequest(url: string, rule: (u: string) => boolean) {
  const screen = render(<PageView url="https://app.example/" userAgent="warpcast" onPageMessage={() => {}} onShouldStartLoad={rule} testID="page" />);
  const host = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && typeof node.props.onShouldStartLoadWithRequest === 'function')[0];
  return act(async () => {
    host.props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 7, isTopFrame: true } });
    await Promise.resolve();
  });
}

describe('a load request', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    native().shouldStartLoadWithLockIdentifier.mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(['intent://scan/#Intent;scheme=zxing;end', 'tel:+15550100', 'parley://wallet/send?to=0x1', 'market://details?id=x'])(
    'the browser refuses is not handed to the system by the web view: %s',
    async (url) => {
      const asked: string[] = [];
      await loadRequest(url, (u) => (asked.push(u), false));
      expect(asked).toEqual([url]);
      expect(openURL).not.toHaveBeenCalled();
      expect(native().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 7);
    },
  );

  it('the browser allows loads', async () => {
    await loadRequest('https://app.example/next', () => true);
    expect(native().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 7);
  });
});

describe('an answer to the page', () => {
  afterEach(() => jest.restoreAllMocks());

  // The check on our side runs before the web view evaluates the script, and the page may have
  // navigated in between (a form post to another site reports its new address only later).
  it('is read only by a document still on the origin it is meant for', async () => {
    const { Commands } = jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent') as { Commands: { injectJavaScript: (...args: unknown[]) => void } };
    const scripts: string[] = [];
    jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_view, script) => void scripts.push(script as string));
    const ref = React.createRef<import('./webview-types').PageViewHandle>();
    render(<PageView ref={ref} url="https://app.example/" userAgent="warpcast" onPageMessage={() => {}} testID="page" />);
    await act(async () => ref.current?.postToPage({ id: 'call-1', result: '0xsignature' }, 'https://app.example'));
    expect(scripts).toHaveLength(1);

    const documentOn = (origin: string) => {
      const delivered: unknown[] = [];
      const document = { dispatchEvent: (event: { data: unknown }) => void delivered.push(event.data) };
      class MessageEvent {
        data: unknown;
        constructor(_type: string, init: { data: unknown }) {
          this.data = init.data;
        }
      }
      new Function('window', 'location', 'document', 'MessageEvent', scripts[0])({ location: { origin } }, { origin }, document, MessageEvent);
      return delivered;
    };
    expect(documentOn('https://app.example')).toEqual([{ id: 'call-1', result: '0xsignature' }]);
    expect(documentOn('https://elsewhere.example')).toEqual([]);
  });
});

// The web view takes a source equal to the one it has as no change: a load asked through the
// handle sends the page shown to the address, quotes and all.
it('a load through the handle sends the page shown to that address', async () => {
  const { Commands } = jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent') as { Commands: { injectJavaScript: (...args: unknown[]) => void } };
  const scripts: string[] = [];
  const spy = jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_view, script) => void scripts.push(script as string));
  try {
    const ref = React.createRef<import('./webview-types').PageViewHandle>();
    render(<PageView ref={ref} url="https://app.example/" userAgent="warpcast" onPageMessage={() => {}} testID="page" />);
    const target = "https://app.example/?q=');alert(1);('";
    await act(async () => ref.current?.load(target));
    const assigned: string[] = [];
    new Function('window', scripts[0])({ location: { assign: (u: string) => void assigned.push(u) } });
    expect(assigned).toEqual([target]);
  } finally {
    spy.mockRestore();
  }
});

// A load the page asks for may never replace it: a download, a 204, a link the rule sends out.
// Until the web view reports a new page, the page shown is still the one answers are meant for.
describe('a top-frame load that never commits', () => {
  afterEach(() => jest.restoreAllMocks());

  it('to another origin (a download) keeps answers reaching the page shown', async () => {
    const { Commands } = jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent') as { Commands: { injectJavaScript: (...args: unknown[]) => void } };
    const scripts: string[] = [];
    jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_view, script) => void scripts.push(script as string));
    const ref = React.createRef<import('./webview-types').PageViewHandle>();
    const screen = render(<PageView ref={ref} url="https://app.example/" userAgent="warpcast" onPageMessage={() => {}} onShouldStartLoad={() => true} testID="page" />);
    const host = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && typeof node.props.onShouldStartLoadWithRequest === 'function')[0];
    await act(async () => {
      host.props.onShouldStartLoadWithRequest({ nativeEvent: { url: 'https://files.example/report.zip', lockIdentifier: 8, isTopFrame: true } });
      await Promise.resolve();
    });

    await act(async () => ref.current?.postToPage({ id: 'call-1', result: '0xsignature' }, 'https://app.example'));
    expect(scripts).toHaveLength(1);
  });
});

// The page says which document it is, at its start and once loaded: a reload or another page of
// the same origin is a new document, a hash change or a second run in the same document is not.
describe('a new document', () => {
  afterEach(() => jest.restoreAllMocks());

  function shown() {
    const onNewDocument = jest.fn();
    const messages: unknown[] = [];
    const screen = render(
      <PageView url="https://app.example/" userAgent="warpcast" injectedJavaScript="window.started = true; true;" onPageMessage={(data) => messages.push(data)} onNewDocument={onNewDocument} testID="page" />,
    );
    const host = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && typeof node.props.onMessage === 'function')[0];
    /** A document of the page: runs the scripts the web view injects, with its messages reaching the app. */
    const document = (url = 'https://app.example/#step') => {
      const window: Record<string, unknown> = {
        ReactNativeWebView: { postMessage: (data: string) => host.props.onMessage({ nativeEvent: { data, url } }) },
      };
      const run = (script: string) => act(() => void new Function('window', script)(window));
      return {
        window,
        start: () => run(host.props.injectedJavaScriptBeforeContentLoaded as string),
        loaded: () => run(host.props.injectedJavaScript as string),
        say: (data: string) => act(() => (window.ReactNativeWebView as { postMessage(d: string): void }).postMessage(data)),
      };
    };
    return { onNewDocument, messages, document };
  }

  it('is told from the first document, a hash change and a second run of the scripts', () => {
    const page = shown();
    const first = page.document();
    first.start();
    first.say('{"id":"c1"}');
    first.loaded();
    expect(first.window.started).toBe(true);
    // A hash change: the web view may report a load and run the loaded script again.
    first.loaded();
    expect(page.onNewDocument).not.toHaveBeenCalled();
    // The announcements are the app's own; the page's messages go on as they came.
    expect(page.messages).toEqual(['{"id":"c1"}']);

    const reloaded = page.document();
    reloaded.start();
    expect(page.onNewDocument).toHaveBeenCalledTimes(1);
    reloaded.loaded();
    expect(page.onNewDocument).toHaveBeenCalledTimes(1);
  });

  // Android's channel is in every frame and names the frame's own origin: an embedded frame of
  // another site that posts the announcement is not the page's document.
  it('is not told by a frame of another origin inside the page', () => {
    const page = shown();
    page.document().start();
    const frame = page.document('https://ads.example');
    frame.say('{"type":"__DOCUMENT__","token":"frame"}');
    frame.say('{"type":"__DOCUMENT__","token":"frame-again"}');
    expect(page.onNewDocument).not.toHaveBeenCalled();
  });

  it('is told when the web view could run only the loaded script', () => {
    const page = shown();
    page.document().loaded();
    page.document().loaded();
    expect(page.onNewDocument).toHaveBeenCalledTimes(1);
  });
});
