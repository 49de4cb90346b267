// A space peer on line: its own realtime engine on the API double's WebSocket, catching up the
// hub log of every stored space after each connection, with the join and post steps of the app.
import WebSocket from 'ws';

import type { Message } from '@/core/messages';
import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { createKVStore } from '@/platform/kv-store';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { RealtimeCore } from '@/realtime/realtime-core';

import type { ParleyApiDouble } from '../../../tools/parley-api-double';
import { subscribeAndCatchUpHubLog } from '../invite/hub-catch-up';
import type { SpaceRecord } from '../types';
import type { SpacePeer } from './space-peer';

const provider = new NativeCryptoProvider();
let n = 0;

export interface Online {
  peer: SpacePeer;
  core: RealtimeCore;
  send(frames: string[]): void;
}

export function online(api: ParleyApiDouble, peer: SpacePeer): Online {
  n += 1;
  const core = new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => peer.keyset,
    conversationInboxes: peer.states,
    spaceInboxes: peer.deps.spaces,
    attemptsStore: createKVStore({ id: `online-attempts-${n}` }),
    api: peer.client,
    signer: provider,
    reconnectInterval: 50,
    poisonDeletions: new Set(),
    sleep: () => new Promise<void>((r) => setImmediate(r)),
    afterInteractions: () => Promise.resolve(),
    // The app's catch-up: the log of every space from its cursor, and this device's announce.
    hubLog: {
      cursorStore: createKVStore({ id: `online-cursor-${n}` }),
      startDelayMs: 20,
      spaces: {
        getSpaceIds: () => [...peer.store.spaces.keys()],
        getSpaceKey: (s, k) => peer.store.getSpaceKey(s, k),
        getSpaceByHubAddress: (hub) => [...peer.store.spaces.values()].find((space) => (space as SpaceRecord).hubAddress === hub) ?? null,
      },
      extraFrames: (spaceId) => peer.announce(spaceId),
    },
  });
  core.setEnvelopeHandler(peer.handler);
  // As the app does: a new config key from a rekey, and this device announces its keys under it.
  peer.deps.onConfigKeyChanged = (spaceId) => {
    core.enqueueOutbound(async () => {
      const frame = await peer.announce(spaceId);
      return frame ? [frame] : [];
    });
  };
  core.setSignedInUser({ address: peer.address });
  return { peer, core, send: (frames) => void core.enqueueOutbound(async () => frames) };
}

export async function until(label: string, check: () => boolean | Promise<boolean>, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const hasMessage = (peer: SpacePeer, id: string) => peer.received.some((m: Message) => m.messageId === id);

/** What a join's caller does: listen on the new inbox, send the join, catch up on the hub log. */
export async function join(device: Online, inviteLink: string): Promise<string> {
  const result = await device.peer.joiner.joinSpace(inviteLink, device.peer.user);
  await device.core.subscribe([result.inboxAddress]);
  device.send([result.announceKeysEnvelope!, result.joinMessageEnvelope!]);
  await subscribeAndCatchUpHubLog(result.spaceId, (producer) => device.core.enqueueOutbound(producer), {
    getSpaceKey: (s, k) => device.peer.store.getSpaceKey(s, k),
    signer: provider,
    lastSeq: () => 0,
  });
  return result.spaceId;
}

export async function post(device: Online, spaceId: string, text: string): Promise<{ id: string; frame: string }> {
  const channelId = (device.peer.store.getSpace(spaceId) as SpaceRecord).defaultChannelId;
  const { message, wsEnvelope } = await device.peer.messages.sendSpaceMessage({ spaceId, channelId, text, senderAddress: device.peer.address });
  device.send([wsEnvelope]);
  return { id: message.messageId, frame: wsEnvelope };
}
