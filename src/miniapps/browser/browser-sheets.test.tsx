// A sheet open over the browser (the wallet choice, the cast composer) when the page then takes
// the person to a profile or a cast: the browser minimises under the new screen, the sheet with it.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, View } from 'react-native';

import { ToastProvider } from '@/components';
import { renderWithTheme } from '@/components/testing/render';

import { BrowserModal, type BrowserModalProps } from './BrowserModal';

// The page view as the browser set it up: `onNewDocument` is the web view telling of a new document.
let pageView: {
  url?: string;
  onNewDocument?: () => void;
  onNavigationState?: (state: { url: string; title: string; canGoBack: boolean; canGoForward: boolean; loading: boolean }) => void;
  onOpenWindow?: (target: string | null) => void;
} = {};
// The addresses the browser asked the page view to load through its handle.
const mockLoads: string[] = [];
jest.mock('@/platform/webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View: Plain } = jest.requireActual('react-native');
  return {
    PageView: forwardRef(function PageView(props: typeof pageView, ref: unknown) {
      pageView = props;
      useImperativeHandle(ref, () => ({ reload() {}, goBack() {}, goForward() {}, postToPage() {}, load: (u: string) => mockLoads.push(u) }));
      return <Plain testID="page" />;
    }),
  };
});
let bridge: {
  onComposeCast?: (request: unknown) => Promise<unknown>;
  onSendToken?: (options: unknown) => void;
  confirm?: (question: { title: string; message: string; confirmLabel: string; cancelLabel: string }) => Promise<boolean>;
} = {};
jest.mock('../bridge/useMiniAppBridge', () => ({
  useMiniAppBridge: (options: typeof bridge) => {
    bridge = options;
    return { onMessage: () => undefined, inject: () => undefined, pageReloaded: () => undefined, bridgeReady: true };
  },
}));
// The wallet's send sheet, as far as this browser shows it: drawn while visible.
jest.mock('@/wallet/screens/SendModal', () => {
  const { View: Plain } = jest.requireActual('react-native');
  return function SendModal(props: { visible: boolean }) {
    return props.visible ? <Plain testID="send-sheet" /> : null;
  };
});
jest.mock('@/wallet/use-active-balances', () => ({ useActiveWalletBalances: () => ({ balances: [], isLoading: false }) }));
const WALLET = { type: 'builtin' as const, address: '0x1234567890abcdef1234567890abcdef12345678' };
jest.mock('../wallet/usePageWallet', () => ({
  usePageWallet: () => ({
    provider: null,
    selection: { availableWallets: [WALLET], activeWallet: WALLET, isSwitching: false, switchWallet: () => undefined },
    approval: { visible: false, request: null },
    closeApproval: () => undefined,
    dropRequest: () => undefined,
  }),
  useAccountsAnnouncement: () => undefined,
}));
jest.mock('@/wallet/screens/WalletSelector', () => () => null);
jest.mock('@/wallet/swap/SwapModalContext', () => ({ useSwapModal: () => ({ openSwap: () => undefined }) }));
jest.mock('@/farcaster-data/cast-submit', () => ({ useFarcasterSubmitCast: () => ({ submitCast: async () => ({ hash: '0x1' }) }) }));

const client = new QueryClient();

function browser(props: Pick<Partial<BrowserModalProps>, 'minimized' | 'onClose' | 'mode'>) {
  return (
    <QueryClientProvider client={client}>
      <ToastProvider>
        <View style={{ flex: 1 }}>
          <BrowserModal visible url="https://app.example/" timestamp={1} onClose={() => undefined} {...props} />
        </View>
      </ToastProvider>
    </QueryClientProvider>
  );
}

it.each<[string, string, () => void]>([
  ['the wallet choice', 'select-wallet-sheet', () => fireEvent.press(screen.getByLabelText('Wallet 0x12...678'))],
  ['the cast composer', 'compose-sheet', () => void act(() => void bridge.onComposeCast?.({ text: 'hi' }))],
])('takes %s off the screen while the browser is minimised, and shows it again on return', (_label, sheet, open) => {
  const view = renderWithTheme(browser({}));
  open();
  expect(screen.getByTestId(sheet)).toBeVisible();
  view.rerender(browser({ minimized: true }));
  // Kept, as it was, for the return.
  expect(screen.getByTestId(sheet, { includeHiddenElements: true })).not.toBeVisible();
  view.rerender(browser({ minimized: false }));
  expect(screen.getByTestId(sheet)).toBeVisible();
});

describe('the system back press over a sheet of the browser', () => {
  const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

  it('closes the wallet choice, and leaves the page open', () => {
    const onClose = jest.fn();
    renderWithTheme(browser({ onClose }));
    fireEvent.press(screen.getByLabelText('Wallet 0x12...678'));
    pressBack();
    expect(screen.queryByTestId('select-wallet-sheet')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('cancels the cast composer, answering the page, and leaves the page open', async () => {
    const onClose = jest.fn();
    renderWithTheme(browser({ onClose }));
    let answer: Promise<unknown> = Promise.resolve();
    act(() => void (answer = bridge.onComposeCast!({ text: 'hi' })));
    pressBack();
    expect(screen.queryByTestId('compose-sheet')).toBeNull();
    await expect(answer).resolves.toEqual({ error: { type: 'rejected_by_user', message: 'User cancelled' } });
    expect(onClose).not.toHaveBeenCalled();
    // With no sheet left, the next press closes the browser as before.
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// The page reloads itself, or loads another page of the site, with one of its sheets up: the
// document that asked is gone, and a payment, cast or yes given there would be for no one.
describe('a new document in the page', () => {
  const newDocument = () => act(() => pageView.onNewDocument?.());

  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['the send sheet', 'send-sheet', async () => bridge.onSendToken?.({ token: 'eip155:8453/erc20:0x1', amount: '5' }), undefined],
    ['the cast composer', 'compose-sheet', () => bridge.onComposeCast!({ text: 'hi' }), { error: { type: 'rejected_by_user', message: 'User cancelled' } }],
    ['a question to the person', 'question', () => bridge.confirm!({ title: 'Connect your wallet?', message: 'm', confirmLabel: 'Connect', cancelLabel: 'Not now' }), false],
  ])('closes %s, refusing what the page asked', async (_label, shown, open, refused) => {
    renderWithTheme(browser({}));
    let answer: Promise<unknown> = Promise.resolve();
    await act(async () => void (answer = open()));
    const onScreen = () => (shown === 'question' ? screen.queryByText('Connect your wallet?') : screen.queryByTestId(shown));
    expect(onScreen()).not.toBeNull();
    newDocument();
    expect(onScreen()).toBeNull();
    await expect(answer).resolves.toEqual(refused);
  });
});

// A link's page opens a window on an address: the header names what the page view shows, never an
// address it was only asked for (the page view does not load again the address it already has).
describe('a new-window request of a link page', () => {
  const navigated = (url: string) => act(() => pageView.onNavigationState?.({ url, title: '', canGoBack: true, canGoForward: false, loading: false }));

  it('to the address the sheet opened with, after the page moved on, leaves the header on the page shown', () => {
    renderWithTheme(browser({ mode: 'link' }));
    navigated('https://lure.example/login');
    act(() => pageView.onOpenWindow?.('https://app.example/'));
    expect(pageView.url).toBe('https://app.example/');
    expect(screen.getByText('lure.example')).toBeTruthy();
    expect(screen.queryByText('app.example')).toBeNull();
  });

  // The view was last given this address: as a source it is no change, so it is asked to load it.
  it.each([
    ['the opening address', [] as string[]],
    ['the address a window request loaded last', ['https://lure.example/b', 'https://other.example/a']],
  ])('to %s, after the page moved on, loads it again', (_label, before) => {
    mockLoads.length = 0;
    renderWithTheme(browser({ mode: 'link' }));
    for (const target of before) act(() => pageView.onOpenWindow?.(target));
    navigated('https://lure.example/login');
    const target = before[before.length - 1] ?? 'https://app.example/';
    act(() => pageView.onOpenWindow?.(target));
    expect(mockLoads).toEqual([target]);
  });

  it('to another address loads it, and the header follows the page view', () => {
    renderWithTheme(browser({ mode: 'link' }));
    act(() => pageView.onOpenWindow?.('https://other.example/a'));
    expect(pageView.url).toBe('https://other.example/a');
    navigated('https://other.example/a');
    expect(screen.getByText('other.example')).toBeTruthy();
  });
});
