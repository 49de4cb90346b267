// What a newcomer reads of a space's past, on the API double over real HTTP and WebSockets, with
// each device's own engine, stores and SQLCipher database. Posts from before the join reach the
// newcomer only from the hub log: its inbox was added to the hub after they were sent, so no
// inbox copy of them will ever come.
import type { Message } from '@/core/messages';

import { hubLogsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { configureTestInviteHosts, withFreshDatabase } from '../__fixtures__/space-env';
import { hasMessage, join, online, post, until, type Online } from '../__fixtures__/space-online';
import { spacePeer } from '../__fixtures__/space-peer';

let api: ParleyApiDouble;
let devices: Online[] = [];

configureTestInviteHosts();
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
withFreshDatabase('parley-space-join-history-', 'each');
afterEach(() => {
  for (const device of devices) device.core.dispose();
  devices = [];
  jest.restoreAllMocks();
});

const textOf = (message: Message) => String((message.content as { text?: unknown }).text);

describe('a newcomer catching up on what was said before the join', () => {
  it('still gets a post whose first store failed for a moment, once the hub log is read again', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const owner = online(api, await spacePeer(api.url, 'Olive'));
    const ada = online(api, await spacePeer(api.url, 'Ada'));
    devices = [owner, ada];
    const created = await owner.peer.creator.createSpace({ name: 'Book club', userAddress: owner.peer.address });
    const spaceId = created.spaceId;
    await owner.core.subscribe([owner.peer.store.getSpaceKey(spaceId, 'inbox')!.address!]);
    owner.send([created.announceKeysEnvelope!]);
    const hub = owner.peer.store.getSpaceKey(spaceId, 'hub')!.address!;
    const logLength = () => (hubLogsOf(api.state).logs.get(hub) ?? []).length;
    await until('the announce in the hub log', () => logLength() > 0);
    const logged = logLength();
    const before = [await post(owner, spaceId, 'one'), await post(owner, spaceId, 'two'), await post(owner, spaceId, 'three')];
    await until('the old posts in the hub log', () => logLength() === logged + 3);

    // Ada's message store fails once, on the second old post (a busy disk, a full moment).
    const records = ada.peer.deps.records;
    const save = records.saveMessage.bind(records);
    let failed = false;
    records.saveMessage = async (message) => {
      if (!failed && textOf(message) === 'two') {
        failed = true;
        throw new Error('database is locked');
      }
      return save(message);
    };

    await join(ada, (await owner.peer.invites.generatePrivateInviteLink(spaceId)).inviteLink);
    await until('the first and third old posts at Ada', () => hasMessage(ada.peer, before[0].id) && hasMessage(ada.peer, before[2].id));
    expect(failed).toBe(true);

    // Life goes on in the space: the hub tells Ada its log grew.
    const later = await post(owner, spaceId, 'four');
    await until('the new post at Ada', () => hasMessage(ada.peer, later.id));
    // Once Ada's cursor is past the whole log, nothing of it is ever asked for again.
    await until('Ada’s cursor at the end of the log', () => ada.core.hubLogCursors!.getHubLastSeq(hub) === logLength());
    await ada.core.whenIdle();
    expect(hasMessage(ada.peer, before[1].id)).toBe(true);
    expect(ada.peer.received.map(textOf).filter((t) => ['one', 'two', 'three', 'four'].includes(t)).sort()).toEqual(['four', 'one', 'three', 'two']);
  });
});
