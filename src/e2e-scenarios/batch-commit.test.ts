// A backlog's slice stores its messages in one commit, while the phone goes on sending on the same
// database: a message Bob sends in the middle of a slice is on disk (read through a second
// connection, as a restarted app would) once the send is done, with every message the slice wrote
// before it, although the slice's own commit is still to come. Real phones on the API double, real
// SQLCipher files.
import type { ParleyApiDouble } from '../../tools/parley-api-double';
import { aliceAndBobOnTheDouble, conv, eventually, history, useBatch, type Person, type Phone } from './__fixtures__/phones';

let api: ParleyApiDouble;
let alice: Person;
let bob: Person;
aliceAndBobOnTheDouble((world) => ({ api, alice, bob } = world));

const A = () => alice.party.identity.address;
const B = () => bob.party.identity.address;
const say = (from: Phone, to: string, text: string) => from.text.send({ conversationId: conv(to), recipientAddress: to, text });

describe('a slice of the batch path and a send beside it', () => {
  it('the send and what the slice wrote before it are on disk when the send is done, before the slice ends', async () => {
    const [a1] = alice.phones;
    const [b1] = bob.phones;
    const hello = await say(a1, B(), 'hello');
    await eventually(() => history(b1, A()).some((m) => m.messageId === hello.messageId), 'hello on b1');
    const back = await say(b1, A(), 'hi');
    await eventually(() => history(a1, B()).some((m) => m.messageId === back.messageId), 'reply on a1');

    useBatch(b1);
    b1.core.disconnect();
    await eventually(() => api.listenerCount(b1.device.keys.inboxAddress) === 0, 'b1 offline');
    const queued: string[] = [];
    for (let i = 1; i <= 6; i++) queued.push((await say(a1, B(), `queued ${i}`)).messageId);
    const inboxes = b1.device.store.getAllConversationInboxAddresses();
    await eventually(() => inboxes.reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0) === 6, 'six waiting');

    // Bob sends once the slice has applied its first message, before the slice's commit.
    let midSlice: Promise<{ messageId: string }> | null = null;
    const apply = b1.direct.applyDecrypted.bind(b1.direct);
    jest.spyOn(b1.direct, 'applyDecrypted').mockImplementation(async (...args) => {
      const outcome = await apply(...args);
      if (!midSlice && args[3]) {
        midSlice = say(b1, A(), 'sent mid-slice');
        await midSlice;
      }
      return outcome;
    });
    await b1.core.connect();
    await eventually(() => midSlice !== null, 'a send in the middle of a slice');
    const sent = await midSlice!;
    // The slice is still open: its commit comes after this apply returns.
    expect(b1.storage.onDisk(A())).toEqual(expect.arrayContaining([queued[0], sent.messageId]));

    await eventually(() => queued.every((id) => history(b1, A()).some((m) => m.messageId === id)), 'the backlog on b1');
    await eventually(() => history(a1, B()).some((m) => m.messageId === sent.messageId), 'the send on a1');
    await eventually(() => inboxes.every((inbox) => (api.state.inboxes.get(inbox)?.length ?? 0) === 0), 'server copies deleted');
    await b1.core.whenIdle();
    expect(b1.storage.onDisk(A())).toEqual(expect.arrayContaining([...queued, sent.messageId]));
  });
});
