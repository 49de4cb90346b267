// The bridge hook with the real mini-app SDK as the page: what one page set (its primary button,
// its hold on back navigation) does not stay with another origin the page moved to.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { configureAlertBackend } from '@/platform/alert';
import type { PageViewHandle } from '@/platform/webview-types';

import { MiniappSessionContext } from '../session';
import type { BridgeHandlers } from './host-sdk';
import { useMiniAppBridge, type MiniAppBridge } from './useMiniAppBridge';

jest.mock('@solana/web3.js', () => ({ Connection: class {} }));

const pageDocument = new EventTarget();
const pageEvents = new EventTarget();
const g = globalThis as unknown as Record<string, unknown>;
let bridge: { current: MiniAppBridge };
let pageOrigin = 'https://a.example';
let sdk: any;

beforeAll(() => {
  g.ReactNativeWebView = { postMessage: (json: string) => bridge.current.onMessage(json, pageOrigin) };
  g.addEventListener = pageEvents.addEventListener.bind(pageEvents);
  g.removeEventListener = pageEvents.removeEventListener.bind(pageEvents);
  g.dispatchEvent = pageEvents.dispatchEvent.bind(pageEvents);
  g.document = pageDocument;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk = require('@farcaster/miniapp-sdk').sdk;
});
afterAll(() => {
  for (const name of ['ReactNativeWebView', 'document', 'addEventListener', 'removeEventListener', 'dispatchEvent']) delete g[name];
});

const handlers: BridgeHandlers = {
  onReady: () => {},
  onClose: () => {},
  onFarcasterRequired: () => {},
  onComposeCast: async () => ({}),
  onViewProfile: () => {},
  onViewCast: () => {},
  onSwapToken: () => {},
  onViewToken: () => {},
  onSendToken: () => {},
  onAddMiniApp: async () => ({}),
};

const pageView = {
  current: {
    reload: () => {},
    goBack: () => {},
    goForward: () => {},
    load: () => {},
    postToPage: (data: unknown, origin: string) => {
      if (origin === pageOrigin) pageDocument.dispatchEvent(new MessageEvent('FarcasterFrameCallback', { data }));
    },
  } satisfies PageViewHandle,
};

// The page's session: signed in as Ada, without a Farcaster token.
function SignedIn({ children }: { children: React.ReactNode }) {
  return (
    <Providers>
      <MiniappSessionContext.Provider value={{ user: { username: 'ada', displayName: 'Ada' }, farcasterAuthToken: null }}>{children}</MiniappSessionContext.Provider>
    </Providers>
  );
}

it('a page on another origin starts without the first one’s primary button and back hold', async () => {
  const rendered = renderHook(
    ({ url }: { url: string }) => useMiniAppBridge({ ...handlers, pageView, domain: 'a.example', url, confirm: async () => false }),
    {
      initialProps: { url: 'https://a.example/' },
      wrapper: SignedIn,
    },
  );
  bridge = rendered.result;
  await act(async () => {
    await sdk.actions.setPrimaryButton({ text: 'Mint' });
    await sdk.back.show();
  });
  await waitFor(() => expect(rendered.result.current.backEnabled).toBe(true));
  expect(rendered.result.current.primaryButton?.text).toBe('Mint');

  pageOrigin = 'https://b.example';
  rendered.rerender({ url: 'https://b.example/landing' });
  expect(rendered.result.current.primaryButton).toBeNull();
  expect(rendered.result.current.backEnabled).toBe(false);

  // The new page sets its own.
  await act(async () => {
    await sdk.actions.setPrimaryButton({ text: 'Play' });
  });
  await waitFor(() => expect(rendered.result.current.primaryButton?.text).toBe('Play'));
  rendered.unmount();
});

// A minimised page keeps running: a question about it is asked with the page in view, never over
// another screen, where the person cannot tell which site asks.
it('a minimised page that asks for the camera is brought back before the alert shows', async () => {
  const events: string[] = [];
  configureAlertBackend((title, _message, buttons) => {
    events.push(`alert: ${title}`);
    buttons.find((b) => b.text === 'Deny')?.onPress?.();
  });
  pageOrigin = 'https://a.example';
  const rendered = renderHook(
    () => useMiniAppBridge({ ...handlers, pageView, domain: 'a.example', url: 'https://a.example/', confirm: async () => false, onAsk: () => events.push('page shown') }),
    {
      wrapper: SignedIn,
    },
  );
  bridge = rendered.result;
  try {
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = await sdk.actions.requestCameraAndMicrophoneAccess();
    });
    expect(allowed).toBe(false);
    expect(events).toEqual(['page shown', 'alert: Camera & Microphone Access']);
  } finally {
    configureAlertBackend(null);
    rendered.unmount();
  }
});

// A reload starts a new document: it has set no button and taken no hold on back until it asks.
it('a reload of the page drops the button and back hold the document before it set', async () => {
  pageOrigin = 'https://a.example';
  const rendered = renderHook(() => useMiniAppBridge({ ...handlers, pageView, domain: 'a.example', url: 'https://a.example/', confirm: async () => false }), {
    wrapper: SignedIn,
  });
  bridge = rendered.result;
  try {
    await act(async () => {
      await sdk.actions.setPrimaryButton({ text: 'Mint' });
      await sdk.back.show();
    });
    await waitFor(() => expect(rendered.result.current.backEnabled).toBe(true));
    act(() => rendered.result.current.pageReloaded());
    expect(rendered.result.current.primaryButton).toBeNull();
    expect(rendered.result.current.backEnabled).toBe(false);
  } finally {
    rendered.unmount();
  }
});

// An answer meant for the document before a reload would reach the new one, which never asked.
it('a call the document before a reload left open is never answered to the new one', async () => {
  pageOrigin = 'https://a.example';
  let added: ((answer: unknown) => void) | null = null;
  const answered: unknown[] = [];
  const watched = { current: { ...pageView.current, postToPage: (data: unknown, origin: string) => (answered.push(data), pageView.current.postToPage(data, origin)) } };
  const rendered = renderHook(
    () =>
      useMiniAppBridge({
        ...handlers,
        pageView: watched,
        domain: 'a.example',
        url: 'https://a.example/',
        confirm: async () => false,
        // The add waits on the person.
        onAddMiniApp: () => new Promise((done) => (added = done)),
      }),
    { wrapper: SignedIn },
  );
  bridge = rendered.result;
  try {
    void sdk.actions.addMiniApp().catch(() => undefined);
    await waitFor(() => expect(added).not.toBeNull());
    act(() => rendered.result.current.pageReloaded());
    added!({ added: true });
    await act(async () => {
      await sdk.getChains();
    });
    expect(answered).toHaveLength(1);
    expect(JSON.stringify(answered[0])).toContain('eip155:8453');
  } finally {
    rendered.unmount();
  }
});

// The old document's "Share your profile?" goes with it, unanswered by the person: the new one,
// of the same site, is asked anew rather than taken as refused for the rest of the visit.
it('a profile question withdrawn with its document is asked again for the new one', async () => {
  pageOrigin = 'https://a.example';
  const asked: ((yes: boolean) => void)[] = [];
  const rendered = renderHook(
    () =>
      useMiniAppBridge({
        ...handlers,
        pageView,
        domain: 'a.example',
        url: 'https://a.example/',
        confirm: () => new Promise<boolean>((answer) => asked.push(answer)),
      }),
    { wrapper: SignedIn },
  );
  bridge = rendered.result;
  try {
    void Promise.resolve(sdk.context).catch(() => undefined);
    await waitFor(() => expect(asked).toHaveLength(1));
    act(() => rendered.result.current.pageReloaded());
    // The browser refuses the questions of the document that left.
    await act(async () => asked[0](false));

    let context: { user: { username: string } } | undefined;
    const reading = Promise.resolve(sdk.context).then((c: typeof context) => (context = c));
    await waitFor(() => expect(asked).toHaveLength(2));
    await act(async () => {
      asked[1](true);
      await reading;
    });
    expect(context?.user.username).toBe('ada');
  } finally {
    rendered.unmount();
  }
});
