// The hub requests a space screen or a join starts (the listen-hub and log-since after a join or
// on opening a channel, the one-time replay) are signed before they are queued. An account that
// signs out, or is replaced, while they are being signed must not have them go out on the next
// account's socket. Real engine on the API double's WebSocket.
import WebSocket from 'ws';

import { createRNWebSocketClient, type WebSocketConstructor } from '@/core/realtime';
import { eventually } from '@/e2e-scenarios/__fixtures__/phones';
import { createKVStore } from '@/platform/kv-store';
import { RealtimeCore } from '@/realtime/realtime-core';
import type { SpaceKey } from '@/services/config/spaceStorage';
import { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { makeSharedSpaceKeys, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';

import { startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { subscribeAndCatchUpHubLog } from './invite/hub-catch-up';
import { runHubLogRecovery } from './message-pages';

const crypto = new NativeCryptoProvider();
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let core: RealtimeCore | null = null;
/**
 * Raised by makeCore, so the store names and account addresses built from it differ between tests.
 * The tests read it after makeCore has run, which keeps one test's names on the same number.
 */
let n = 0;

beforeAll(async () => {
  api = await startParleyApiDouble();
  shared = await makeSharedSpaceKeys();
});
afterEach(() => {
  core?.dispose();
  core = null;
});
afterAll(() => api.stop());

const INBOX = 'QmSpaceInboxOfTheOldAccount';

/**
 * Knows one space. Its inbox entry carries just an address and no key pair, while the hub entry
 * has the shared hub keys.
 */
function spaceKey(spaceId: string, keyId: string): SpaceKey | null {
  if (spaceId !== shared.spaceId) return null;
  if (keyId === 'hub') return { spaceId, keyId, ...shared.hub };
  if (keyId === 'inbox') return { spaceId, keyId, address: INBOX };
  return null;
}

/**
 * The engine gets no spaces of its own: its inbox list and map are empty and its key lookup gives
 * null. A frame with the hub's address on the socket therefore comes from the sender under test.
 */
function makeCore(): RealtimeCore {
  n += 1;
  return new RealtimeCore({
    wsUrl: api.wsUrl,
    socketFactory: (o) => createRNWebSocketClient({ ...o, webSocketImpl: WebSocket as unknown as WebSocketConstructor }),
    getDeviceKeyset: async () => ({ inboxAddress: `QmDevice${n}` }) as never,
    conversationInboxes: new EncryptionStateStorage({ storeId: `switch-conv-${n}` }),
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: `switch-attempts-${n}` }),
    api: () => null as never,
    signer: crypto,
    reconnectInterval: 50,
  });
}

/** A signer that holds every signature until let go. */
function heldSigner() {
  // The promise runs its callback at once, so release is set before heldSigner returns, though the
  // type checker can't see that.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  return {
    signer: {
      signEd448: async (key: string, message: string) => {
        // Counted before the wait, so a test can tell that signing has begun while no signature is
        // out yet.
        asked += 1;
        await gate;
        return crypto.signEd448(key, message);
      },
    },
    asked: () => asked,
    release: () => release(),
  };
}

type Enqueue = (prepare: () => Promise<string[]>) => boolean;
type Sender = (enqueue: Enqueue, signer: ReturnType<typeof heldSigner>['signer'], accountSession: () => number) => Promise<void>;

const senders: [string, Sender][] = [
  ['the join / channel catch-up', (enqueue, signer, accountSession) => subscribeAndCatchUpHubLog(shared.spaceId, enqueue, { getSpaceKey: spaceKey, signer, lastSeq: () => 0, accountSession })],
  [
    'the one-time replay',
    (enqueue, signer, accountSession) => {
      // The marks are made anew for each call, so the replay is not skipped because an earlier
      // case already ran it.
      const marked = new Set<string>();
      const marks = { hasAttemptedRecovery: (s: string) => marked.has(s), markRecoveryAttempted: (s: string) => void marked.add(s) };
      return runHubLogRecovery({ marks, getSpaceKey: spaceKey, clearHubCursor: () => undefined, signer, accountSession }, shared.spaceId, enqueue);
    },
  ],
];

/**
 * The first way passes through a state with no user, the second goes straight from one account to
 * the next; the old account's frames must be dropped in both.
 */
const switches: [string, (core: RealtimeCore) => void][] = [
  ['signs out and the next account signs in', (c) => {
    c.setSignedInUser(null);
    c.setSignedInUser({ address: `QmNextAccount${n}` });
  }],
  ['is replaced by another account', (c) => c.setSignedInUser({ address: `QmNextAccount${n}` })],
];

/**
 * Two senders times two kinds of switch give four cases.
 */
const cases = senders.flatMap(([what, send]) => switches.map(([how, change]) => [what, how, send, change] as const));

describe.each(cases)('%s, when the account %s while it signs', (_what, _how, send, change) => {
  it("sends none of the old account's hub frames on the next account's socket", async () => {
    const device = makeCore();
    core = device;
    device.setSignedInUser({ address: `QmOldAccount${n}` });
    await eventually(() => device.isConnected, 'the old account connected');
    const held = heldSigner();
    const sending = send((prepare) => device.enqueueOutbound(prepare), held.signer, () => device.accountSession);
    // The switch must fall inside the signing. Changing the account before this point would test a
    // request that had not begun.
    await eventually(() => held.asked() > 0, 'the signing started');

    // Taken before the switch, so slice(before) holds the sockets opened after it: with one
    // connection so far, before is 1 and the old account's socket at index 0 is left out.
    const before = api.connections.length;
    change(device);
    // The connected flag alone could still be the old socket's, so a new connection is required
    // too. The signatures are let go after this, when a late frame would have a live socket to go
    // out on.
    await eventually(() => api.connections.length > before && device.isConnected, 'the next account connected');
    held.release();
    await sending;

    // Queued after anything the old account's request could have queued: once it is out, that had its chance.
    const marker = JSON.stringify({ type: 'hub', hub_address: 'QmMarker', envelope: `marker ${n}` });
    device.enqueueOutbound(async () => [marker]);
    const later = () => api.connections.slice(before).flatMap((c) => c.frames.map((f) => JSON.stringify(f)));
    await eventually(() => later().some((f) => f.includes(`marker ${n}`)), "the next account's own frame");
    // The absence is checked after the marker has arrived; checked earlier, it would pass merely
    // because nothing had been sent yet.
    expect(later().filter((f) => f.includes(shared.hub.address))).toEqual([]);
  });
});

// The counterpart to the cases above: without it, a sender that dropped its frames every time
// would pass them.
describe.each(senders)('%s, with the account unchanged', (_what, send) => {
  it('still sends its hub frames once signed', async () => {
    const device = makeCore();
    core = device;
    device.setSignedInUser({ address: `QmSameAccount${n}` });
    await eventually(() => device.isConnected, 'connected');
    // One less than the count, so that the socket already open is included: with one connection
    // this is 0, and the frames are looked for on that socket.
    const before = api.connections.length - 1;
    const held = heldSigner();
    const sending = send((prepare) => device.enqueueOutbound(prepare), held.signer, () => device.accountSession);
    await eventually(() => held.asked() > 0, 'the signing started');
    held.release();
    await sending;
    const sent = () => api.connections.slice(before).flatMap((c) => c.frames.map((f) => JSON.stringify(f)));
    await eventually(() => sent().some((f) => f.includes(shared.hub.address) && f.includes('log-since')), 'the log-since sent');
  });
});
