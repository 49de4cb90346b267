import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createRecordingCallModule } from '@/platform/call-ui';
import { MMKVAdapter } from '@/storage/adapter';
import { mmkvStorage, stopAccountWork } from '@/storage/mmkv';
import { CustomThemeProvider } from '@/theme';

import { CallWorld, MemoryItems } from './__fixtures__/call-world';
import type { CallUiPort } from './call-controller';
import { appCallDeps, CallProvider, useCall } from './CallProvider';
import { CallScreeningSwitch, SCREENING_LABEL, SCREENING_SUBLABEL } from './CallScreeningSwitch';
import { CALL_SCREENING_KEY, hasConversationWith, isCallScreeningEnabled } from './screening';
import { createCallOffer } from './signals';

/**
 * The hook returns this same object each time, so changing `user` reaches the provider only when
 * it renders again.
 */
const mockAuth: { user: { address: string; displayName: string } | null } = { user: { address: 'QmBob', displayName: 'Bob' } };
const mockSocket = {
  isConnected: true,
  enqueueOutbound: () => true,
  subscribe: async () => undefined,
  handlers: [] as ((message: Record<string, unknown>, peer: string) => void)[],
  registerCallSignalingHandler(handler: (message: Record<string, unknown>, peer: string) => void) {
    mockSocket.handlers.push(handler);
    // Goes through `mockSocket` and not `this`, because the provider takes the function off the
    // socket before calling it.
    return () => void (mockSocket.handlers = mockSocket.handlers.filter((h) => h !== handler));
  },
};
jest.mock('@/app-shell/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/realtime/WebSocketProvider', () => ({ useWebSocket: () => mockSocket }));

/**
 * Turns the context into text; the Accept button exists only while a call is ringing.
 */
function Probe() {
  const { activeCall, incomingCall, acceptCall } = useCall();
  return (
    <>
      <Text>{incomingCall ? `ringing:${incomingCall.callerDisplayName}` : 'quiet'}</Text>
      <Text>{activeCall ? `call:${activeCall.state}` : 'no call'}</Text>
      {incomingCall ? (
        <Text accessibilityRole="button" onPress={() => void acceptCall(incomingCall.callId)}>
          Accept
        </Text>
      ) : null}
    </>
  );
}

function setup() {
  const world = new CallWorld();
  const bob = world.device('QmBob');
  world.device('QmAlice');
  // `world.device` already built a controller for Bob. It is disposed so that only the provider's
  // controller works on his connection and items.
  bob.controller.dispose();
  // Screening counts as on when nothing is stored, and Bob has no conversation with QmAlice, so
  // her offer would not ring without this.
  bob.items.setItem(CALL_SCREENING_KEY, 'false');
  const ui = createRecordingCallModule();
  const callUi: CallUiPort = { ...ui, reportOutgoingCallConnected: (id) => ui.reportCallConnected(id) };
  const view = render(
    <CustomThemeProvider forceTheme="light">
      <CallProvider createDeps={(live) => ({ ...world.depsFor(bob, callUi), ...live })}>
        <Probe />
      </CallProvider>
    </CustomThemeProvider>,
  );
  return { world, bob, view };
}

afterEach(() => {
  // Tests call `handlers[0]`, so a handler left by an earlier test would take the signal meant for
  // the new provider.
  mockSocket.handlers = [];
  mockAuth.user = { address: 'QmBob', displayName: 'Bob' };
});

describe('CallProvider', () => {
  it('useCall outside the provider says so', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useCall must be used within a CallProvider');
  });

  it('registers its handler with the engine: an offer rings, and accepting answers it', async () => {
    const { bob, view } = setup();
    expect(mockSocket.handlers).toHaveLength(1);
    // No display name is given, so the ringing text falls back to the address. The credentials are
    // the `b` end of circuit c1, with the username `9999999999:c1-b`.
    const { message } = createCallOffer({ senderId: 'QmAlice', recipientAddress: 'QmBob', sdp: 'v=0', mediaType: 'audio', relayCredentials: bob.relay.end('c1', 'b'), circuitId: 'c1' });
    act(() => mockSocket.handlers[0](message as unknown as Record<string, unknown>, 'QmAlice'));
    expect(screen.getByText('ringing:QmAlice')).toBeTruthy();
    // Accepting runs through several promises; the async `act` lets them settle before the state
    // is read.
    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    expect(screen.getByText('call:connecting')).toBeTruthy();
    view.unmount();
    expect(mockSocket.handlers).toHaveLength(0);
  });

  it('signing out drops the call', async () => {
    const { bob, view } = setup();
    const { message } = createCallOffer({ senderId: 'QmAlice', recipientAddress: 'QmBob', sdp: 'v=0', mediaType: 'audio', relayCredentials: bob.relay.end('c1', 'b'), circuitId: 'c1' });
    act(() => mockSocket.handlers[0](message as unknown as Record<string, unknown>, 'QmAlice'));
    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    mockAuth.user = null;
    // The tree has the same shape, so the provider keeps its first controller, and leaving out
    // `createDeps` changes nothing: it is read on the first render only.
    view.rerender(
      <CustomThemeProvider forceTheme="light">
        <CallProvider>
          <Probe />
        </CallProvider>
      </CustomThemeProvider>,
    );
    expect(screen.getByText('no call')).toBeTruthy();
    // Shows that the media connection is gone too, not just the call on the screen.
    expect(bob.rtc.peerConnection).toBeNull();
  });

  it('the call ends as the sign-out wipe begins, while the account is still signed in', async () => {
    const { bob } = setup();
    const { message } = createCallOffer({ senderId: 'QmAlice', recipientAddress: 'QmBob', sdp: 'v=0', mediaType: 'audio', relayCredentials: bob.relay.end('c1', 'b'), circuitId: 'c1' });
    act(() => mockSocket.handlers[0](message as unknown as Record<string, unknown>, 'QmAlice'));
    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    // Without this check the null below would also pass if no connection had ever been opened.
    expect(bob.rtc.peerConnection).not.toBeNull();
    // `mockAuth.user` stays set, so the provider's effect on the address cannot be what ends the
    // call; only the registered stop can.
    await act(() => stopAccountWork());
    expect(screen.getByText('no call')).toBeTruthy();
    expect(bob.rtc.peerConnection).toBeNull();
  });
});

describe('the screening switch', () => {
  it('in the app, lets ring whoever has a conversation the storage adapter saved', async () => {
    const deps = appCallDeps({ user: () => null, realtime: () => mockSocket });
    mmkvStorage.removeItem(CALL_SCREENING_KEY);
    expect(isCallScreeningEnabled(deps.items)).toBe(true);
    expect(hasConversationWith(deps.conversations, 'QmCarol')).toBe(false);
    // Saved through the adapter and read back through the controller's own `conversations`, so the
    // test fails if the two stop agreeing on how conversations are stored.
    await new MMKVAdapter().saveConversation({ conversationId: 'QmCarol/QmCarol', type: 'direct', timestamp: 1, address: 'QmCarol', displayName: 'Carol' });
    expect(hasConversationWith(deps.conversations, 'QmCarol')).toBe(true);
  });

  it('shows the stored value, on when nothing is stored, and stores every change', () => {
    const items = new MemoryItems();
    render(
      <CustomThemeProvider forceTheme="light">
        <CallScreeningSwitch items={items} />
      </CustomThemeProvider>,
    );
    expect(screen.getByText(SCREENING_LABEL)).toBeTruthy();
    expect(screen.getByText(SCREENING_SUBLABEL)).toBeTruthy();
    const toggle = screen.getByTestId('call-screening-switch');
    // The row passes `value`, but the host element found here carries it as `on`.
    expect(toggle.props.on).toBe(true);
    fireEvent(toggle, 'valueChange', false);
    expect(items.getItem(CALL_SCREENING_KEY)).toBe('false');
    expect(screen.getByTestId('call-screening-switch').props.on).toBe(false);
    fireEvent(screen.getByTestId('call-screening-switch'), 'valueChange', true);
    expect(items.getItem(CALL_SCREENING_KEY)).toBe('true');
  });
});
