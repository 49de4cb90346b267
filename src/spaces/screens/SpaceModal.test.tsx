// The add-space sheet on the API double, with a real owner device, this device's realtime engine
// on a real socket, and the spaces core's joiner: the preview, the join order on the wire, the
// validation toast, and the create form's errors.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import WebSocket from 'ws';

import { ToastProvider } from '@/components';
import { Providers } from '@/components/testing/render';
import type { StorageAdapter } from '@/core/queries';
import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import { WebSocketProvider } from '@/realtime/WebSocketProvider';
import { saveSpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { configureTestInviteHosts, withFreshDatabase } from '../__fixtures__/space-env';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';
import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import type { SpaceJoiner } from '../invite/join-space';
import { SpaceModal, VALIDATION_TOAST_TITLE } from './SpaceModal';

let api: ParleyApiDouble;
let owner: SpacePeer;
let me: SpacePeer;
let core: RealtimeCore;
let spaceId: string;
let publicLink: string;

configureTestInviteHosts();
withFreshDatabase('parley-space-modal-', 'all');

beforeAll(async () => {
  api = await startParleyApiDouble();
  owner = await spacePeer(api.url, 'Olive');
  me = await spacePeer(api.url, 'Me');
  const created = await owner.creator.createSpace({ name: 'Book club', description: 'We read', userAddress: owner.address });
  spaceId = created.spaceId;
  publicLink = (await owner.invites.generatePublicInviteLink(spaceId, () => true)).inviteLink;
  core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => me.keyset,
    conversationInboxes: me.states,
    spaceInboxes: me.deps.spaces,
    attemptsStore: createKVStore({ id: 'space-modal-attempts' }),
    api: me.client,
    signer: new NativeCryptoProvider(),
    reconnectInterval: 50,
  });
  core.setSignedInUser({ address: me.address });
  // The joiner of this device stores keys in its own store; the app's catch-up reads the app's.
  const joiner = {
    validateInvite: me.joiner.validateInvite,
    joinSpace: async (link: string) => {
      const result = await me.joiner.joinSpace(link, me.user);
      for (const keyId of ['hub', 'inbox']) saveSpaceKey(me.store.getSpaceKey(result.spaceId, keyId)!);
      return result;
    },
  };
  setSpaceInviteServicesForTests({ joiner: joiner as unknown as SpaceJoiner });
  bindSpaceHookProviders({
    useStorageAdapter: () => ({ getSpaces: async () => [...me.store.spaces.values()] }) as unknown as StorageAdapter,
    useAuthUser: () => ({ address: me.address }),
  });
});
afterAll(async () => {
  setSpaceInviteServicesForTests({ joiner: null });
  resetSpaceHookProvidersForTests();
  core?.dispose();
  await api?.stop();
});

function show(props: Partial<React.ComponentProps<typeof SpaceModal>> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const onClose = jest.fn();
  render(
    <QueryClientProvider client={client}>
      <Providers dark={false}>
        <ToastProvider>
          <WebSocketProvider core={core} isAuthenticated={false} user={null}>
            <SpaceModal visible onClose={onClose} {...props} />
          </WebSocketProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>,
  );
  return { onClose };
}

const framesSent = () =>
  api.connections.flatMap((c) => c.frames).map((f) => (typeof f === 'string' ? JSON.parse(f) : f) as Record<string, unknown>);

describe('the Join tab', () => {
  it('previews the space, then listens on the new inbox, sends the join, and only then asks for the hub log', async () => {
    const onSpaceJoined = jest.fn();
    show({ onSpaceJoined });
    expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('invite-link-input'), publicLink);
    expect(await screen.findByText('Book club', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByTestId('join-space-button'));
    await waitFor(() => expect(onSpaceJoined).toHaveBeenCalledWith(spaceId), { timeout: 20_000 });

    const inbox = me.store.getSpaceKey(spaceId, 'inbox')!.address!;
    const hub = me.store.getSpaceKey(spaceId, 'hub')!.address!;
    await waitFor(() => expect(framesSent().some((f) => f.type === 'log-since' && f.hub_address === hub)).toBe(true), { timeout: 20_000 });
    const frames = framesSent();
    const at = (match: (f: Record<string, unknown>) => boolean) => frames.findIndex(match);
    const listen = at((f) => f.type === 'listen' && (f.inbox_addresses as string[]).includes(inbox));
    const join = at((f) => f.type === 'log-append' && f.hub_address === hub);
    const listenHub = at((f) => f.type === 'listen-hub' && f.hub_address === hub);
    const logSince = at((f) => f.type === 'log-since' && f.hub_address === hub);
    expect(listen).toBeGreaterThanOrEqual(0);
    expect([listen < join, join < listenHub, listenHub < logSince]).toEqual([true, true, true]);
  }, 60_000);

  it('shows a joined space as Already a member, with the button disabled', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('invite-link-input'), publicLink);
    expect(await screen.findByText('Already a member', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('join-space-button').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Joined')).toBeTruthy();
  });

  it('closes on a failed check and reports each distinct failure once', async () => {
    const { onClose } = show();
    const input = () => screen.getByTestId('invite-link-input');
    fireEvent.changeText(input(), '3yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    expect(await screen.findByText(VALIDATION_TOAST_TITLE, {}, { timeout: 5_000 })).toBeTruthy();
    expect(screen.getAllByText('Invalid invite link format').length).toBeGreaterThan(0);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The same message again while the failure stands: not reported twice.
    fireEvent.changeText(input(), '4yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    await waitFor(() => expect(screen.getByTestId('invite-preview')).toBeTruthy());
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(onClose).toHaveBeenCalledTimes(1);

    // Once the failure is gone, the same message is news again.
    fireEvent.changeText(input(), '');
    await waitFor(() => expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy());
    fireEvent.changeText(input(), '5yZe7d8Qm1ZkLpq9TfGhJvXcRsBnWaEu3yZe7d8Q');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2), { timeout: 5_000 });
  });

  it('starts no check for a text of 9 characters, and the button stays disabled', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('invite-link-input'), '  abcdefghi ');
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(screen.getByText('Enter an invite link to preview the space')).toBeTruthy();
    expect(screen.getByTestId('join-space-button').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('the Create tab', () => {
  it('shows the name and description errors and keeps Create disabled', () => {
    show({ initialTab: 'create' });
    const create = () => screen.getByTestId('create-space-button').props.accessibilityState;
    expect(create()).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('space-name-input'), 'A');
    expect(screen.getByText('Name must be at least 2 characters')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('space-name-input'), 'Book Club');
    expect(create()).toMatchObject({ disabled: false });
    fireEvent.changeText(screen.getByTestId('space-description-input'), 'x'.repeat(301));
    expect(screen.getByTestId('space-description-counter').props.children).toBe('301/300');
    expect(screen.getByText('Description must be 300 characters or less')).toBeTruthy();
    expect(create()).toMatchObject({ disabled: true });
    expect(screen.getByTestId('space-description-input').props.maxLength).toBe(350);
  });
});
