/*
 * Runs the provider around a real RealtimeCore whose sockets reach a server double, started once
 * and shared by the tests. The tests that connect build their own core, then play sign-in,
 * sign-out and account changes by rendering the provider again with other props. Results are read
 * in three places: the context value that the children see, the core's own state, and the
 * listeners and frames that the server recorded. Connecting takes several asynchronous steps, so
 * those checks wait, while the checks after an unmount read the state at once.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { createKVStore } from '@/platform/kv-store';
import { emitAppStateChange } from '@/platform/app-state';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';

import { RealtimeCore } from './realtime-core';
import { useWebSocket, useWebSocketConnection, WebSocketProvider, type WebSocketContextValue } from './WebSocketProvider';

// The provider is a thin wrapper: these check that it follows the core and the auth state.

const INBOX = 'QmProviderDeviceInbox000000000000000000000000';
let api: ParleyApiDouble;
/**
 * Numbers the cores so that their attempts stores get different ids: the first uses
 * `provider-1/parley-inbox-attempts`, the second `provider-2/...`.
 */
let n = 0;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

/**
 * The key arrays are empty and the conversation and space lists too, which leaves INBOX as the one
 * inbox address this core is given.
 */
function makeCore(): RealtimeCore {
  n += 1;
  const none: number[] = [];
  return new RealtimeCore({
    wsUrl: api.wsUrl,
    // Puts the ws package's socket class under the client; the cast through `unknown` skips the
    // type check between the two constructors.
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => ({
      identityPrivateKey: none,
      identityPublicKey: none,
      preKeyPrivateKey: none,
      preKeyPublicKey: none,
      inboxEncryptionPrivateKey: none,
      inboxEncryptionPublicKey: none,
      inboxSigningPrivateKey: none,
      inboxSigningPublicKey: none,
      inboxAddress: INBOX,
    }),
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `provider-${n}/parley-inbox-attempts` }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
    reconnectInterval: 50,
  });
}

/**
 * Joins both fields into one string, such as `connected:true`, so a single comparison catches a
 * state and a flag that disagree.
 */
function Status() {
  const { state, isConnected } = useWebSocketConnection();
  return <Text testID="status">{`${state}:${String(isConnected)}`}</Text>;
}

describe('WebSocketProvider', () => {
  it('throws a clear error outside the provider', () => {
    // React reports an error thrown during render through console.error as well; the mock keeps
    // that out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useWebSocket())).toThrow('useWebSocket must be used within a WebSocketProvider');
  });

  it('connects while signed in, disconnects on sign-out, and reconnects in the foreground', async () => {
    const core = makeCore();
    // One object for the whole test: a fresh copy in a later render would count as a change of
    // user.
    const user = { address: 'QmSignedInUser' };
    const view = render(
      <WebSocketProvider core={core} isAuthenticated user={user}>
        <Status />
      </WebSocketProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('status').props.children).toBe('connected:true'));
    // An open socket does not yet mean that the server listens on the inbox, so this is awaited
    // separately.
    await waitFor(() => expect(api.listenerCount(INBOX)).toBe(1));

    view.rerender(
      <WebSocketProvider core={core} isAuthenticated={false} user={null}>
        <Status />
      </WebSocketProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('status').props.children).toBe('disconnected:false'));
    act(() => emitAppStateChange('active'));
    // Absence can't be awaited, so this allows 100 ms, twice the core's 50 ms reconnect interval,
    // for an unwanted connection to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(core.connectionState).toBe('disconnected');

    view.rerender(
      <WebSocketProvider core={core} isAuthenticated user={user}>
        <Status />
      </WebSocketProvider>,
    );
    await waitFor(() => expect(core.isConnected).toBe(true));
    // Drops the socket beneath the core while the user stays signed in; no prop changes here, so
    // the provider's sign-in effect does not run again.
    core.socketClient?.disconnect();
    act(() => emitAppStateChange('active'));
    await waitFor(() => expect(screen.getByTestId('status').props.children).toBe('connected:true'));
    view.unmount();
    expect(core.connectionState).toBe('disconnected');
  });

  it('forgets on sign-out what was queued for the old account: the next account sends none of it', async () => {
    const core = makeCore();
    // Searches the frames of every connection the shared server has recorded, so the texts must be
    // unique across the file's tests.
    const sent = (text: string) => api.connections.some((c) => c.frames.some((f) => JSON.stringify(f).includes(text)));
    const frame = (text: string) => JSON.stringify({ type: 'hub', hub_address: 'QmHub', envelope: text });
    const tree = (props: { isAuthenticated: boolean; user: { address: string } | null }) => (
      <WebSocketProvider core={core} {...props}>
        <Status />
      </WebSocketProvider>
    );
    const view = render(tree({ isAuthenticated: true, user: { address: 'QmFirstAccount' } }));
    await waitFor(() => expect(core.isConnected).toBe(true));
    // The socket goes down before the enqueue, so that the frame waits in the queue when the
    // account changes.
    core.socketClient?.disconnect();
    core.enqueueOutbound(async () => [frame('queued for the first account')]);

    view.rerender(tree({ isAuthenticated: false, user: null }));
    view.rerender(tree({ isAuthenticated: true, user: { address: 'QmSecondAccount' } }));
    await waitFor(() => expect(core.isConnected).toBe(true));
    // Acts as a marker: a queue sent in order would deliver the older frame first, so once this
    // one has arrived, the absence of the other means something.
    core.enqueueOutbound(async () => [frame('sent by the second account')]);
    await waitFor(() => expect(sent('sent by the second account')).toBe(true));
    expect(sent('queued for the first account')).toBe(false);
    view.unmount();
  });

  it('keeps its operations the same while only the connection state changes', async () => {
    const core = makeCore();
    const seen: WebSocketContextValue[] = [];
    function Probe() {
      seen.push(useWebSocket());
      return null;
    }
    const user = { address: 'QmSignedInUser' };
    const view = render(
      <WebSocketProvider core={core} isAuthenticated user={user}>
        <Probe />
      </WebSocketProvider>,
    );
    await waitFor(() => expect(seen[seen.length - 1].isConnected).toBe(true));
    const [first, last] = [seen[0], seen[seen.length - 1]];
    // The value object must differ, since `isConnected` changed, while the functions inside it
    // must be the very same references.
    expect(last).not.toBe(first);
    expect(last.enqueueOutbound).toBe(first.enqueueOutbound);
    expect(last.subscribe).toBe(first.subscribe);
    expect(last.registerLogFrameHandler).toBe(first.registerLogFrameHandler);
    act(() => core.setKickedFromSpace('space-1'));
    expect(seen[seen.length - 1].kickedFromSpaceId).toBe('space-1');
    act(() => seen[seen.length - 1].clearKickedFromSpace());
    expect(seen[seen.length - 1].kickedFromSpaceId).toBeNull();
    view.unmount();
  });
});
