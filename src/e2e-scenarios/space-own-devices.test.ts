// One member on two phones in a space, with a second member beside her, over the API double's hub
// on 127.0.0.1 with real keys; each phone keeps its messages in its own SQLCipher database and
// changes them through the channel mutations the chat uses. What she posts, edits, reacts with or
// deletes on one phone must show on the other as on every member's phone: live and by catch-up.
import type { SpaceKey } from '@/services/config/spaceStorage';
import type { SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';

import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from './__fixtures__/phones';
import { chatOf, disposeSpacePhones, newIdentityKey, online, post, registeredSpace, saveMembers, spacePhone, spaceTexts, type SpacePhone } from './__fixtures__/space-phones';

let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
let first: SpacePhone;
let second: SpacePhone;
let bob: SpacePhone;

const S = () => shared.spaceId;
const scope = () => ({ spaceId: S(), channelId: 'general' });

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  shared = await registeredSpace(api);
  first = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey() });
  second = await spacePhone(api, shared, { address: 'QmAlice', identityKeyHex: newIdentityKey() });
  bob = await spacePhone(api, shared, { address: 'QmBob', identityKeyHex: newIdentityKey() });
  // Her second phone listens on an inbox of its own and signs with the key the space knows her by.
  second.store.saveSpaceKey({ ...(first.store.getSpaceKey(S(), 'signing') as SpaceKey) });
  await saveMembers([first, second, bob], S(), [
    ['QmAlice', first.inbox.address],
    ['QmBob', bob.inbox.address],
  ]);
  for (const phone of [first, second, bob]) await online(api, phone);
});

afterEach(() => {
  disposeSpacePhones(first, second, bob);
  jest.restoreAllMocks();
});

const hubEntries = () => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? []).length;

/** Waits until the hub logged `before` + 1 entries and Bob's phone holds a marker posted after them, then until Alice's phones are idle. */
async function settled(before: number, label: string): Promise<void> {
  await eventually(() => hubEntries() > before, `${label} in the hub log`);
  const marker = `after ${label}`;
  await post(bob, S(), marker);
  await eventually(() => [first, second].every((p) => spaceTexts(p, S()).includes(marker)), `${marker} on both of Alice's phones`);
  for (const phone of [first, second, bob]) await phone.core.whenIdle();
}

const shown = (phone: SpacePhone, id: string) => phone.storage.all(S(), 'general').find((m) => m.messageId === id);
const textOf = (phone: SpacePhone, id: string) => (shown(phone, id)?.content as { text?: unknown } | undefined)?.text;
const reactorsOf = (phone: SpacePhone, id: string) => ((shown(phone, id) as { reactions?: { emojiId: string; memberIds: string[] }[] } | undefined)?.reactions ?? []).map((r) => [r.emojiId, r.memberIds]);

describe("a member's post, edit, reaction and removal on her other phone", () => {
  it('live: each reaches her second phone as it reaches another member', async () => {
    const chat = chatOf(first);
    let before = hubEntries();
    const sent = await chat.sendText({ ...scope(), text: 'from her first phone' });
    await settled(before, 'the post');
    expect({ second: textOf(second, sent.messageId), bob: textOf(bob, sent.messageId) }).toEqual({ second: 'from her first phone', bob: 'from her first phone' });

    before = hubEntries();
    await chat.editMessage({ ...scope(), messageId: sent.messageId, newText: 'edited there', originalCreatedDate: sent.createdDate });
    await settled(before, 'the edit');
    expect({ second: textOf(second, sent.messageId), bob: textOf(bob, sent.messageId) }).toEqual({ second: 'edited there', bob: 'edited there' });

    before = hubEntries();
    await chat.addReaction({ ...scope(), messageId: sent.messageId, emoji: '👍' });
    await settled(before, 'the reaction');
    expect({ second: reactorsOf(second, sent.messageId), bob: reactorsOf(bob, sent.messageId) }).toEqual({ second: [['👍', ['QmAlice']]], bob: [['👍', ['QmAlice']]] });

    before = hubEntries();
    await chat.deleteMessage({ ...scope(), messageId: sent.messageId });
    await settled(before, 'the removal');
    expect({ second: shown(second, sent.messageId), bob: shown(bob, sent.messageId) }).toEqual({ second: undefined, bob: undefined });
  });

  it('by catch-up: what she did while her second phone was away shows there once it is back', async () => {
    const away = async () => {
      second.core.disconnect();
      await eventually(() => api.listenerCount(second.inbox.address) === 0, 'her second phone offline');
    };
    const back = async (label: string) => {
      await eventually(() => hubEntries() > logged, `${label} logged`);
      // Only the log holds them now: the inbox copies are gone.
      api.state.inboxes.delete(second.inbox.address);
      await online(api, second);
      await settled(hubEntries() - 1, label);
    };
    const chat = chatOf(first);
    await away();
    let logged = hubEntries();
    const sent = await chat.sendText({ ...scope(), text: 'while the other was away' });
    await eventually(() => !!textOf(bob, sent.messageId), 'the post on bob’s phone');
    await chat.editMessage({ ...scope(), messageId: sent.messageId, newText: 'edited while away', originalCreatedDate: sent.createdDate });
    await chat.addReaction({ ...scope(), messageId: sent.messageId, emoji: '🎉' });
    logged += 2;
    await back('the post, its edit and its reaction');
    expect({ text: textOf(second, sent.messageId), reactions: reactorsOf(second, sent.messageId) }).toEqual({ text: 'edited while away', reactions: [['🎉', ['QmAlice']]] });

    await away();
    logged = hubEntries();
    await chat.deleteMessage({ ...scope(), messageId: sent.messageId });
    await back('the removal');
    expect(shown(second, sent.messageId)).toBeUndefined();
  });
});

describe('the echo of what this phone sent', () => {
  /** Hands the hub log's entry at `index` to the phone again, as the server does after a failed deletion. */
  const handOverAgain = (phone: SpacePhone, index: number) => {
    const entry = (hubLogsOf(api.state).logs.get(shared.hub.address) ?? [])[index];
    return phone.handler.handleIncomingMessage({ inboxAddress: phone.inbox.address, timestamp: entry.payload.ts, encryptedContent: entry.payload.data });
  };
  const historyOf = (phone: SpacePhone, id: string) => ((shown(phone, id) as { edits?: { text: unknown }[] } | undefined)?.edits ?? []).map((e) => e.text);

  it('leaves the post stored once and its edit history as this phone wrote it, also when handed over again', async () => {
    // The space keeps edit history: the chat reads the space record from the app's store, the engine from the phone's.
    const space = { ...first.store.getSpace(S())!, saveEditHistory: true };
    for (const phone of [first, second, bob]) phone.store.saveSpace(space as never);
    await first.storage.saveSpace(space as never);
    const chat = chatOf(first);
    let before = hubEntries();
    const sent = await chat.sendText({ ...scope(), text: 'mine' });
    await settled(before, 'the post');
    const postAt = before;

    before = hubEntries();
    await chat.addReaction({ ...scope(), messageId: sent.messageId, emoji: '👍' });
    await settled(before, 'the reaction');
    const reactionAt = before;
    before = hubEntries();
    await chat.removeReaction({ ...scope(), messageId: sent.messageId, emoji: '👍' });
    await settled(before, 'its removal');

    before = hubEntries();
    await chat.editMessage({ ...scope(), messageId: sent.messageId, newText: 'mine, edited', originalCreatedDate: sent.createdDate });
    await settled(before, 'the edit');
    const editAt = before;
    expect({ first: historyOf(first, sent.messageId), second: historyOf(second, sent.messageId) }).toEqual({ first: ['mine'], second: ['mine'] });

    const edited = shown(first, sent.messageId);
    for (const index of [postAt, reactionAt, editAt]) await handOverAgain(first, index);
    await first.core.whenIdle();
    expect(first.storage.all(S(), 'general').filter((m) => m.messageId === sent.messageId)).toEqual([edited]);
    expect({ text: textOf(first, sent.messageId), reactions: reactorsOf(first, sent.messageId) }).toEqual({ text: 'mine, edited', reactions: [] });
  });
});

describe('reaction changes that come out of order', () => {
  const entryAt = (index: number) => (hubLogsOf(api.state).logs.get(shared.hub.address) ?? [])[index];
  /** Hands the hub log's entry at `index` to the phone, as its inbox or a later catch-up does. */
  const handOver = (phone: SpacePhone, index: number) => {
    const entry = entryAt(index);
    return phone.handler.handleIncomingMessage({ inboxAddress: phone.inbox.address, timestamp: entry.payload.ts, encryptedContent: entry.payload.data });
  };

  it('a removal handed over before the earlier add leaves the reaction off, as on every other phone', async () => {
    const sent = await post(bob, S(), 'react to this');
    await settled(hubEntries() - 1, 'the post');
    second.core.disconnect();
    await eventually(() => api.listenerCount(second.inbox.address) === 0, 'her second phone offline');

    // She reacts on one phone and takes it back on the same phone: Bob's sees both in order.
    const chat = chatOf(first);
    const addAt = hubEntries();
    await chat.addReaction({ ...scope(), messageId: sent, emoji: '👍' });
    await eventually(() => reactorsOf(bob, sent).length === 1, 'the reaction on bob’s phone');
    const removalAt = hubEntries();
    await chat.removeReaction({ ...scope(), messageId: sent, emoji: '👍' });
    await eventually(() => hubEntries() > removalAt && reactorsOf(bob, sent).length === 0, 'the removal on bob’s phone');

    // Her other phone gets the removal first (its inbox) and the add only later (the hub log).
    await handOver(second, removalAt);
    await handOver(second, addAt);
    expect({ second: reactorsOf(second, sent), bob: reactorsOf(bob, sent), first: reactorsOf(first, sent) }).toEqual({ second: [], bob: [], first: [] });

    // Back online, the catch-up hands both over again; nothing changes.
    await online(api, second);
    await settled(hubEntries() - 1, 'the catch-up');
    expect(reactorsOf(second, sent)).toEqual([]);
  });

  it("an add her other phone made before this phone's removal, arriving after it, leaves the reaction off", async () => {
    const sent = await post(bob, S(), 'react to this');
    await settled(hubEntries() - 1, 'the post');
    let before = hubEntries();
    await chatOf(first).addReaction({ ...scope(), messageId: sent, emoji: '👍' });
    await settled(before, 'the reaction');
    // Her first phone adds it again (its frame held up on the way) just before her second phone takes it back.
    const held = await first.service.sendReaction({ spaceId: S(), channelId: 'general', senderAddress: 'QmAlice', targetMessageId: sent, reaction: '👍' });
    await eventually(() => Date.now() > held.message.createdDate, 'a later millisecond');
    before = hubEntries();
    await chatOf(second).removeReaction({ ...scope(), messageId: sent, emoji: '👍' });
    await settled(before, 'the removal');
    before = hubEntries();
    if (first.core.enqueueOutbound(async () => [held.wsEnvelope]) === false) throw new Error('not connected');
    await settled(before, 'the earlier add');
    expect({ second: reactorsOf(second, sent), bob: reactorsOf(bob, sent) }).toEqual({ second: [], bob: [] });
  });
});
