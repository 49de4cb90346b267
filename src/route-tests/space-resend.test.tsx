// What the spaces keep for a later connection (a kick's rekey frames, say) goes out once the app
// is connected, whichever tab it opened on: the spaces tab may never be drawn in a run.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Text } from 'react-native';
import WebSocket from 'ws';

import { AuthProvider, type AuthController } from '@/app-shell';
import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { IdentityScopeProvider } from '@/identity/scope';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime';
import SpacesLayout from '@/routes/(tabs)/spaces/_layout';
import MessagesLayout from '@/routes/(tabs)/messages/_layout';
import TabsLayout from '@/routes/(tabs)/_layout';
import { appUnsentSpaceFrames } from '@/services/space/unsent-updates';
import { CustomThemeProvider } from '@/theme';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { ChatRouteProviders } from './chat-route-providers';
import { HandDrivenAuth } from './hand-driven-auth';

/**
 * Renders the tabs, messages and spaces layouts around a realtime core that talks to a local API
 * double, and checks that a frame stored before the connection reaches the double although the app
 * opened on messages. The test stores the frame first, then builds the core and renders the router
 * with it, so the frame has to leave through what the rendered tree does on connecting. What
 * arrived is read from the frames the double recorded. The double is started once for the file,
 * and the frame store is module state shared with the app code.
 */
const ADDRESS = '0xabc';
const INBOX = 'QmSpaceResendDeviceInbox00000000000000000000';
let api: ParleyApiDouble;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

/**
 * Builds the core without connecting it: nothing in this test calls a connect method, so the
 * connection has to come from the tree that receives the core. The inbox lookups answer with empty
 * lists, an empty map or null, which leaves the device inbox as the one address given here.
 */
function connectedCore(): RealtimeCore {
  const none: number[] = [];
  return new RealtimeCore({
    wsUrl: api.wsUrl,
    // The tests run under Node, so the socket class of the ws package is handed in. Its type
    // differs from the React Native constructor type, hence the double cast.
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
    attemptsStore: createKVStore({ id: 'space-resend/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
}

/**
 * Signs in before the first render, so the routes mount as an authenticated user with the same
 * address that the identity scope and the online providers get.
 */
function openOn(initialUrl: string, core: RealtimeCore) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated', ADDRESS);
  // Queries are disabled by default, so screens that mount do not fetch through this client unless
  // a query enables itself.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  function Root() {
    return (
      <QueryClientProvider client={queryClient}>
        <CustomThemeProvider forceTheme="light">
          <AuthProvider controller={auth as unknown as AuthController}>
            <IdentityScopeProvider rostersBySpace={{}} selfAddress={ADDRESS}>
              <ChatRouteProviders online={{ core, user: { address: ADDRESS } }}>
                <Slot />
              </ChatRouteProviders>
            </IdentityScopeProvider>
          </AuthProvider>
        </CustomThemeProvider>
      </QueryClientProvider>
    );
  }
  // The layouts of the tabs, messages and spaces are the real ones, while the screens are plain
  // texts. A frame that goes out therefore cannot owe its sending to a screen's own code.
  return renderRouter(
    {
      _layout: Root,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/messages/_layout': MessagesLayout,
      '(tabs)/messages/index': () => <Text>inbox</Text>,
      '(tabs)/spaces/_layout': SpacesLayout,
      '(tabs)/messages/dm/[id]': () => <Text>chat</Text>,
      '(tabs)/spaces/index': () => <Text>spaces</Text>,
      '(tabs)/feed/index': () => <Text>feed</Text>,
      '(tabs)/wallet/index': () => <Text>wallet</Text>,
      '(tabs)/profile/index': () => <Text>profile</Text>,
      '(tabs)/account/index': () => <Text>account</Text>,
    },
    { initialUrl },
  );
}

describe('space frames kept for a later connection', () => {
  // The frame is kept as an already serialised string, the form the store is given it in.
  const kept = JSON.stringify({ type: 'hub', hub_address: 'QmResendHub', envelope: 'rekey kept from an offline kick' });
  // Looks for the envelope text in the frames of each connection, not for an equal object, so
  // extra fields or a second connection do not matter. The text has no quotes or backslashes, so
  // serialising leaves it readable as it is.
  const sent = () => api.connections.some((c) => c.frames.some((f) => JSON.stringify(f).includes('rekey kept from an offline kick')));
  afterEach(() => {
    appUnsentSpaceFrames.take('space-resend');
  });

  it('go out when the app opens on the messages tab and never shows the spaces tab', async () => {
    // Stored before the core exists: this is the frame left from an earlier, offline moment, not
    // one added to a live connection.
    appUnsentSpaceFrames.add('space-resend', [kept]);
    const core = connectedCore();
    const view = openOn('/messages', core);
    try {
      // Waiting for the connection first separates a socket that never opened from a frame that
      // was never sent.
      await waitFor(() => expect(core.isConnected).toBe(true));
      await waitFor(() => expect(sent()).toBe(true));
      // Once sent, the space must also be gone from the list, or a later connection would find the
      // same frame again.
      expect(appUnsentSpaceFrames.list()).not.toContain('space-resend');
    } finally {
      // In the finally block, so a wait that times out still takes down the tree and the socket
      // before the double is stopped.
      act(() => view.unmount());
      core.disconnect();
      // The router's render turns on fake timers; the double's sockets close on real ones.
      jest.useRealTimers();
    }
  });
});
