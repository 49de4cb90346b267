// A join's wiring on the API double's socket, with a real owner, this device's realtime engine
// and the spaces core's joiner: the device listens on the new inbox before the join goes out,
// and the join goes out before the hub-log subscription and catch-up.
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { eventually } from '../../e2e-scenarios/__fixtures__/phones';
import { configureTestInviteHosts, withFreshDatabase } from '../__fixtures__/space-env';
import { spacePeer, type SpacePeer } from '../__fixtures__/space-peer';
import { subscribeAndCatchUpHubLog } from './hub-catch-up';
import { wireNewSpace } from './join-wiring';

const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
let core: RealtimeCore | undefined;

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(async () => {
  core?.dispose();
  await api.stop();
});
withFreshDatabase('parley-join-wiring-', 'all');

function online(peer: SpacePeer): RealtimeCore {
  const device = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => peer.keyset,
    conversationInboxes: peer.states,
    spaceInboxes: peer.deps.spaces,
    attemptsStore: createKVStore({ id: 'join-wiring-attempts' }),
    api: peer.client,
    signer: provider,
    reconnectInterval: 50,
  });
  device.setEnvelopeHandler(peer.handler);
  device.setSignedInUser({ address: peer.address });
  return device;
}

const framesSent = () => api.connections.flatMap((c) => c.frames).map((f) => (typeof f === 'string' ? JSON.parse(f) : f) as Record<string, unknown>);

const until = (label: string, check: () => boolean): Promise<void> => eventually(check, label);

it('subscribes the new inbox, then queues announce and join, then listen-hub and log-since', async () => {
  const owner = await spacePeer(api.url, 'Olive');
  const me = await spacePeer(api.url, 'Me');
  const created = await owner.creator.createSpace({ name: 'Book club', userAddress: owner.address });
  const link = (await owner.invites.generatePublicInviteLink(created.spaceId, () => true)).inviteLink;
  core = online(me);
  const device = core;

  const result = await me.joiner.joinSpace(link, me.user);
  expect(result.joinMessageEnvelope).toBeDefined();
  await wireNewSpace(
    result,
    { subscribe: (inboxes) => device.subscribe(inboxes), enqueueOutbound: (producer) => device.enqueueOutbound(producer) },
    {
      catchUp: true,
      hubCatchUp: (spaceId, enqueue) =>
        subscribeAndCatchUpHubLog(spaceId, enqueue, { getSpaceKey: (s, k) => me.store.getSpaceKey(s, k), signer: provider, lastSeq: () => 0 }),
    },
  );

  const hub = me.store.getSpaceKey(result.spaceId, 'hub')!.address!;
  await until('the catch-up request', () => framesSent().some((f) => f.type === 'log-since' && f.hub_address === hub));
  const frames = framesSent();
  const at = (match: (f: Record<string, unknown>) => boolean) => frames.findIndex(match);
  const listen = at((f) => f.type === 'listen' && (f.inbox_addresses as string[]).includes(result.inboxAddress));
  const appends = frames.map((f, i) => (f.type === 'log-append' && f.hub_address === hub ? i : -1)).filter((i) => i >= 0);
  const listenHub = at((f) => f.type === 'listen-hub' && f.hub_address === hub);
  const logSince = at((f) => f.type === 'log-since' && f.hub_address === hub);
  expect(listen).toBeGreaterThanOrEqual(0);
  expect(appends.length).toBeGreaterThanOrEqual(1);
  expect([listen < appends[0], appends[appends.length - 1] < listenHub, listenHub < logSince]).toEqual([true, true, true]);
});

it('still sends the announce and the join when listening on the new inbox fails (the next open listens on it)', async () => {
  const owner = await spacePeer(api.url, 'Olive');
  const me = await spacePeer(api.url, 'Me');
  const created = await owner.creator.createSpace({ name: 'Chess club', userAddress: owner.address });
  const link = (await owner.invites.generatePublicInviteLink(created.spaceId, () => true)).inviteLink;
  core?.dispose();
  core = online(me);
  const device = core;

  const result = await me.joiner.joinSpace(link, me.user);
  await expect(
    wireNewSpace(
      result,
      { subscribe: () => Promise.reject(new Error('socket closed while sending')), enqueueOutbound: (producer) => device.enqueueOutbound(producer) },
      { catchUp: false },
    ),
  ).resolves.toBeUndefined();

  const hub = me.store.getSpaceKey(result.spaceId, 'hub')!.address!;
  await until('the announce and the join in the hub log', () => framesSent().filter((f) => f.type === 'log-append' && f.hub_address === hub).length >= 2);
});
