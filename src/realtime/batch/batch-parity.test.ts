// The same space envelopes through the batch path (the real module's batch call) and through the
// one-by-one handler leave the same stored messages in SQLCipher and the same answers per envelope.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { QueryClient } from '@tanstack/react-query';

import type { Message } from '@/core/messages';
import { queryKeys } from '@/core/queries/query-keys';
import { bytesToHex } from '@/core/utils/bytes';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import type { SpaceMessageService } from '@/services/space';
import { makeSharedSpaceKeys, signedRegistration, type SharedSpaceKeys } from '@/services/space/__fixtures__/space-keys';
import { failCommitsWith } from '@/storage/adapter/__fixtures__/failing-write';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { spacesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { hubDelivery, messagePayload, spaceDevice, type SpaceDevice } from '../space-inbound/__fixtures__/space-device';
import type { EnvelopeOutcome, InboxDelivery } from '../types';
import { BatchRunner, type BatchRunnerDeps } from './batch-runner';

const provider = new NativeCryptoProvider();
let api: ParleyApiDouble;
let shared: SharedSpaceKeys;
/**
 * A test can make more than one receiver, each with a directory of its own. They are collected
 * here and removed together when the test ends.
 */
const dirs: string[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

beforeEach(async () => {
  resetSecureStorageForTests();
  storage.clearAll();
  setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 9)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  // Every test gets newly made space keys, and their registration is placed in the API double
  // before any device is built against it.
  shared = await makeSharedSpaceKeys();
  spacesOf(api.state).registrations.set(shared.spaceId, signedRegistration(shared));
});
afterEach(() => {
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  // `splice(0)` empties the list while handing over its entries, so the next test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh receiver with its own SQLCipher database, knowing Alice (a moderator) and Carol. */
async function receiver(senders: Record<string, SpaceDevice>): Promise<SpaceDevice> {
  // The cached cipher key is dropped before the directory changes, so the new database is not
  // opened with what was cached for the last one. The directory is a global setting, so finish
  // reading from one receiver before making the next.
  clearCipherKeyCache();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-batch-parity-'));
  dirs.push(dir);
  configureDatabaseDirectory(dir);
  const bob = await spaceDevice(api.url, shared, { address: 'QmBob', channels: [{ channelId: 'news' }] });
  const space = bob.store.getSpace(shared.spaceId)!;
  // Alice's role carries 'message:delete', which the cases where she removes Carol's post or acts
  // as moderator depend on. Edit history is switched on so that the stored rows are compared with
  // it as well.
  bob.store.saveSpace({
    ...space,
    saveEditHistory: true,
    roles: [{ roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: ['QmAlice'], permissions: ['message:delete', 'user:mute'] }],
  });
  for (const [address, device] of Object.entries(senders)) await bob.records.saveSpaceMember(shared.spaceId, { address, inbox_address: device.inbox.address });
  return bob;
}

/**
 * Builds a new runner on each call, so nothing a runner remembers passes from one batch to the
 * next. The overrides are spread last and win over the defaults; the late-answer test uses this to
 * replace `process` and the time limits.
 */
function batchRunner(bob: SpaceDevice, overrides: Partial<BatchRunnerDeps> = {}): BatchRunner {
  return new BatchRunner({
    process: (input) => provider.batchProcessMessages(input),
    userAddress: () => bob.address,
    ownDeviceInbox: () => undefined,
    spaces: bob.deps.spaces,
    states: bob.states,
    deviceKeys: () => null,
    // The batch applies messages through the same handler as the one-by-one path, but passes on a
    // write group. The two paths thus differ in how messages are opened and written, not in the
    // rules for accepting them.
    applySpaceMessage: (message, spaceId, writes) => bob.handler.applyMessage(message, spaceId, writes),
    startWriteGroup: () => bob.records.startMessageWriteGroup(),
    applyDirectMessage: async () => 'kept',
    plaintextCache: bob.deps.plaintextCache,
    keptForRetry: bob.deps.keptForRetry,
    subscribe: async () => undefined,
    ...overrides,
  });
}

type Step = (s: { alice: SpaceMessageService; carol: SpaceMessageService; first: Message }) => Promise<unknown>;
/**
 * A function and not a constant: the case table is built when the module loads, before beforeEach
 * has set `shared`, so the space id may only be read when a step runs.
 */
const scope = () => ({ spaceId: shared.spaceId, channelId: 'general' });
/**
 * Returns a step without running it. The service and the sender address are both picked from
 * `who`, so a reaction made here is an honest one; the forged case spells out its own call to make
 * them differ.
 */
const react = (who: 'alice' | 'carol', kind: 'sendReaction' | 'removeReaction', reaction = '👍'): Step => (s) =>
  s[who][kind]({ ...scope(), senderAddress: who === 'alice' ? 'QmAlice' : 'QmCarol', targetMessageId: s.first.messageId, reaction }).then((r) => r.message);

/**
 * Each case lists what is sent after the first post, and a step returns the message to deliver.
 * Some steps send nothing new but return the first post again, unchanged or with another channel
 * id.
 */
const cases: [string, Step[]][] = [
  ['reactions added and removed, then an edit that keeps them', [react('carol', 'sendReaction'), react('alice', 'sendReaction'), react('carol', 'sendReaction'), react('alice', 'removeReaction'), (s) => s.alice.sendEditMessage({ ...scope(), senderAddress: 'QmAlice', originalMessageId: s.first.messageId, editedText: 'edited' }).then((r) => r.message)]],
  ['the same post twice and a second post', [(s) => Promise.resolve(s.first), (s) => s.carol.sendSpaceMessage({ ...scope(), text: 'second', senderAddress: 'QmCarol' }).then((r) => r.message)]],
  ['a reaction, then the removal of its message by a moderator', [react('carol', 'sendReaction'), (s) => s.alice.sendDeleteMessage({ ...scope(), senderAddress: 'QmAlice', targetMessageId: s.first.messageId }).then((r) => r.message)]],
  ['a post sealed again into another channel', [(s) => Promise.resolve({ ...s.first, channelId: 'news' })]],
  ['a forged reaction and an edit by someone else', [(s) => s.carol.sendReaction({ ...scope(), senderAddress: 'QmAlice', targetMessageId: s.first.messageId, reaction: '👎' }).then((r) => r.message), (s) => s.carol.sendEditMessage({ ...scope(), senderAddress: 'QmCarol', originalMessageId: s.first.messageId, editedText: 'hacked' }).then((r) => r.message)]],
];

describe('batch path and one-by-one path', () => {
  it.each(cases)('leave identical stores: %s', async (_label, steps) => {
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const carol = await spaceDevice(api.url, shared, { address: 'QmCarol' });
    const first = (await alice.service.sendSpaceMessage({ ...scope(), text: 'first', senderAddress: 'QmAlice' })).message as unknown as Message;
    const messages: unknown[] = [first];
    // Steps run in order, and their messages are delivered in that order too, so a removed
    // reaction follows the one it takes back.
    for (const step of steps) messages.push(await step({ alice: alice.service, carol: carol.service, first }));
    // A post sent twice, or sealed again into another channel, keeps its id and is looked up once.
    const ids = [...new Set(messages.map((m) => (m as Message).messageId).concat(first.messageId))];

    const run = async (mode: 'batch' | 'one-by-one') => {
      const bob = await receiver({ QmAlice: alice, QmCarol: carol });
      const envelopes: InboxDelivery[] = [];
      // The envelopes are made anew for each run, since every receiver has an inbox address of its
      // own. The messages inside are the same in both runs.
      for (const message of messages) envelopes.push(await hubDelivery(shared, bob.inbox.address, messagePayload(message)));
      const outcomes: EnvelopeOutcome[] = [];
      if (mode === 'batch') {
        const settlement = await batchRunner(bob).run(envelopes, (e) => bob.handler.handleIncomingMessage(e));
        expect(settlement).not.toBeNull();
        // Nothing may be left to the one-by-one handler, or the comparison would be between that
        // handler and itself.
        expect(settlement!.oneByOne).toEqual([]);
        for (const e of envelopes) outcomes.push(settlement!.outcomes.get(e)!);
      } else {
        for (const e of envelopes) outcomes.push(await bob.handler.handleIncomingMessage(e));
      }
      const stored = await Promise.all(ids.map((messageId) => bob.records.getMessage({ spaceId: shared.spaceId, channelId: 'general', messageId })));
      // Looks for the same ids in the other channel, where the post sealed again under 'news'
      // would turn up if the channel id in the envelope were believed.
      const elsewhere = await Promise.all(ids.map((messageId) => bob.records.getMessage({ spaceId: shared.spaceId, channelId: 'news', messageId })));
      return { outcomes, stored, elsewhere };
    };
    const batch = await run('batch');
    const single = await run('one-by-one');
    expect(batch.outcomes).toEqual(single.outcomes);
    expect(batch.stored).toEqual(single.stored);
    // Every message here was sent to general: none is stored in news on either path.
    expect([...batch.elsewhere, ...single.elsewhere].filter(Boolean)).toEqual([]);
    // Rules out a match in which both paths turned every message away.
    expect(batch.outcomes).toContain('stored');
  });
});

describe('a removed post handed over again', () => {
  // The server can hand a post over again (the hub log behind the inbox) after its removal.
  it.each([
    ['in the same batch', [0, 0, 0]],
    ['in a later batch', [0, 0, 1]],
  ])('is not stored again %s', async (_label, batches) => {
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const carol = await spaceDevice(api.url, shared, { address: 'QmCarol' });
    const first = (await carol.service.sendSpaceMessage({ ...scope(), text: 'first', senderAddress: 'QmCarol' })).message as unknown as Message;
    const removal = (await alice.service.sendDeleteMessage({ ...scope(), senderAddress: 'QmAlice', targetMessageId: first.messageId })).message;
    const bob = await receiver({ QmAlice: alice, QmCarol: carol });
    const outcomes: EnvelopeOutcome[] = [];
    const groups: InboxDelivery[][] = [[], []];
    // `batches` gives the group for each of post, removal and post again. With [0, 0, 1] the
    // second copy goes into a batch of its own, after the first has been settled.
    for (const [i, message] of [first, removal, first].entries()) groups[batches[i]].push(await hubDelivery(shared, bob.inbox.address, messagePayload(message)));
    // With [0, 0, 0] the second group stays empty and is skipped. Every group gets a new runner,
    // so what is known of the removal in a later batch must come from Bob's side and not from the
    // runner.
    for (const envelopes of groups.filter((g) => g.length > 0)) {
      const settlement = await batchRunner(bob).run(envelopes, (e) => bob.handler.handleIncomingMessage(e));
      expect(settlement!.oneByOne).toEqual([]);
      for (const e of envelopes) outcomes.push(settlement!.outcomes.get(e)!);
    }
    // The removal is 'consumed' because it leaves no message of its own, and so is the repeated
    // post, which must not bring the row back.
    expect(outcomes).toEqual(['stored', 'consumed', 'consumed']);
    await expect(bob.records.getMessage({ ...scope(), messageId: first.messageId })).resolves.toBeUndefined();
  });
});

describe('a batch call that answers after its time-out and grace period', () => {
  it('gives back and applies every hub-log entry it held, also two stamped the same millisecond', async () => {
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const texts = ['first', 'second'];
    const sent: Message[] = [];
    for (const text of texts) sent.push((await alice.service.sendSpaceMessage({ ...scope(), text, senderAddress: 'QmAlice' })).message as unknown as Message);
    const bob = await receiver({ QmAlice: alice });
    const entries: InboxDelivery[] = [];
    for (const [i, message] of sent.entries()) {
      const delivery = await hubDelivery(shared, bob.inbox.address, messagePayload(message));
      // Both entries get the same inbox and timestamp 5000, so only the sequence numbers 1 and 2
      // tell them apart. A look-up by inbox and time alone would lose one or apply the same
      // message twice.
      entries.push({ ...delivery, timestamp: 5000, __logSeq: i + 1, __logHub: shared.hub.address });
    }
    const back: InboxDelivery[] = [];
    let answered = false;
    const runner = batchRunner(bob, {
      process: async (input) => {
        const result = await provider.batchProcessMessages(input);
        // Waits 200 ms after the real call, well past the 20 + 20 ms set below, so the runner has
        // given the call up before the answer arrives.
        await new Promise<void>((resolve) => setTimeout(resolve, 200));
        answered = true;
        return result;
      },
      timeoutMs: 20,
      graceMs: 20,
      // Only collects what is handed back. The test then runs the entries itself, which lets it
      // check their number and order before any is applied.
      requeue: (envelopes) => back.push(...envelopes),
    });
    const held = await runner.run(entries, (e) => bob.handler.handleIncomingMessage(e));
    // 'kept' for both: while the call is outstanding, neither entry counts as dealt with.
    expect(entries.map((e) => held.outcomes.get(e))).toEqual(['kept', 'kept']);
    // Waits on the state, bounded by the test's own time-out.
    while (!answered || runner.hasAbandonedCall || back.length === 0) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    expect(back.map((e) => e.__logSeq)).toEqual([1, 2]);
    // They come back one pass at a time.
    for (const entry of back) expect((await runner.run([entry], (e) => bob.handler.handleIncomingMessage(e))).outcomes.get(entry)).toBe('stored');
    const stored = await Promise.all(sent.map((m) => bob.records.getMessage({ ...scope(), messageId: m.messageId })));
    // Content is compared in sending order, so two entries that had swapped their messages would
    // fail here even though both were stored.
    expect(stored.map((m) => m?.content)).toEqual(sent.map((m) => m.content));
  });
});

describe('a post whose batch commit fails', () => {
  it('is shown nowhere (activity, mention log, open channel) until it is stored, then once', async () => {
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const sent = (await alice.service.sendSpaceMessage({ ...scope(), text: 'lost on a full disk', senderAddress: 'QmAlice' })).message as unknown as Message;
    const bob = await receiver({ QmAlice: alice });
    const told: string[] = [];
    // Must be set before the runner is used, since the handler reports stored messages through
    // these deps. `told` stands for the listeners outside the database, and `shown` below for the
    // open channel.
    bob.deps.onMessageStored = (m) => told.push(m.messageId);
    const cache = new QueryClient();
    const key = queryKeys.messages.infinite(shared.spaceId, 'general');
    // The channel's query is seeded with one empty page, as if the channel were open. `shown`
    // reads that first page, so a post added too early would be seen there.
    cache.setQueryData(key, { pages: [{ messages: [] }], pageParams: [undefined] });
    bob.deps.queryClient = cache;
    const shown = () => (cache.getQueryData(key) as { pages: { messages: Message[] }[] }).pages[0].messages.map((m) => m.messageId);
    const envelope = await hubDelivery(shared, bob.inbox.address, messagePayload(sent));
    // From here on commits that carry this text fail, until the returned `mend` is called. The
    // text is therefore the same as that of the post.
    const mend = await failCommitsWith('lost on a full disk');

    const first = await batchRunner(bob).run([envelope], (e) => bob.handler.handleIncomingMessage(e));
    // A failed commit must give 'kept' and not 'stored', so that the envelope is not deleted from
    // the server while the post is on no disk.
    expect(first.outcomes.get(envelope)).toBe('kept');
    await expect(bob.records.getMessage({ ...scope(), messageId: sent.messageId })).resolves.toBeUndefined();
    expect({ told, shown: shown() }).toEqual({ told: [], shown: [] });
    mend();

    const again = await batchRunner(bob).run([envelope], (e) => bob.handler.handleIncomingMessage(e));
    expect(again.outcomes.get(envelope)).toBe('stored');
    // One entry in each list: the failed first attempt left nothing behind that could be announced
    // or shown a second time.
    expect({ told, shown: shown() }).toEqual({ told: [sent.messageId], shown: [sent.messageId] });
  });
});

describe('a post and its hub-log copy in one batch whose commit fails', () => {
  // The copy read second finds the first one's write, not yet on disk. Deleted from the inbox while
  // the cursor moves past the log entry, the post would never come again.
  it.each([
    ['the log entry first', true],
    ['the live copy first', false],
  ])('%s: the live copy stays on the server, and the post is stored once it comes again', async (_label, logFirst) => {
    const alice = await spaceDevice(api.url, shared, { address: 'QmAlice' });
    const sent = (await alice.service.sendSpaceMessage({ ...scope(), text: 'twice over a full disk', senderAddress: 'QmAlice' })).message as unknown as Message;
    const bob = await receiver({ QmAlice: alice });
    const live = await hubDelivery(shared, bob.inbox.address, messagePayload(sent));
    // A copy of the live delivery with log fields added. It has to be an object of its own,
    // because outcomes are looked up by the envelope object and the two copies need separate
    // answers.
    const logged: InboxDelivery = { ...live, __logSeq: 1, __logHub: shared.hub.address };
    const mend = await failCommitsWith('twice over a full disk');

    const first = await batchRunner(bob).run(logFirst ? [logged, live] : [live, logged], (e) => bob.handler.handleIncomingMessage(e));
    // Holds in both orders. When the live copy is read second it finds the post already written in
    // the group, and answering 'consumed' on that basis would delete it although the commit then
    // fails.
    expect(first.outcomes.get(live)).toBe('kept');
    mend();

    // Only the live copy comes again, with commits working. 'stored' and not 'consumed' shows that
    // the failed batch left no trace that would make the post look known.
    const again = await batchRunner(bob).run([live], (e) => bob.handler.handleIncomingMessage(e));
    expect(again.outcomes.get(live)).toBe('stored');
    await expect(bob.records.getMessage({ ...scope(), messageId: sent.messageId })).resolves.toMatchObject({ messageId: sent.messageId });
  });
});
