// The group wrappers, checked against the texts a module may answer, given here.
import { base64ToBytes, bytesToBase64, bytesToHex } from '@/core/utils/bytes';
import ParleyCrypto from '@/modules/parley-crypto/src';

import { type NativeCryptoModule, NativeCryptoProvider, setNativeCryptoModuleForTests } from './index';

/**
 * Built before a test swaps the module: each provider method looks the module up when it is
 * called, so a later swap still takes effect.
 */
const provider = new NativeCryptoProvider();

function moduleAnswering(answers: Partial<NativeCryptoModule>, calls: [string, string][] = []): NativeCryptoModule {
  const wrapped = Object.fromEntries(
    Object.entries(answers).map(([name, op]) => [
      name,
      async (text: string) => {
        calls.push([name, text]);
        // Forwards one text, so this helper suits operations that take a single argument.
        return (op as (t: string) => Promise<string>)(text);
      },
    ]),
  );
  // The wrappers are spread last, otherwise the real operations would replace them.
  return { ...ParleyCrypto, ...wrapped };
}

// The swapped module outlives the test that set it. Without this reset, canned answers would reach
// later tests, and the last block needs the real module.
afterEach(() => setNativeCryptoModuleForTests(null));

describe('group-ratchet wrappers', () => {
  it('newTripleRatchet sends the record in order and gives metadata as an object, the state as text', async () => {
    const calls: [string, string][] = [];
    // Both fields arrive as JSON text inside JSON. The expected result below has `metadata` parsed
    // once more, while `ratchet_state` stays text to be handed back unread.
    setNativeCryptoModuleForTests(
      moduleAnswering({ newTripleRatchet: async () => JSON.stringify({ ratchet_state: '{"dkg_ratchet":{}}', metadata: '{"round":1}' }) }, calls),
    );
    // The peer is a typed array on purpose: stringified directly it would become {"0":1,"1":2},
    // not the list [1,2] expected below.
    const result = await provider.newTripleRatchet({
      peers: [Uint8Array.of(1, 2)],
      peer_key: [3],
      identity_key: [4],
      signed_pre_key: [5],
      threshold: 2,
      async_dkg_ratchet: true,
    });
    expect(result).toEqual({ ratchet_state: '{"dkg_ratchet":{}}', metadata: { round: 1 } });
    // Compared as text, so the order of the fields counts as well as their values.
    expect(calls[0]).toEqual([
      'newTripleRatchet',
      '{"peers":[[1,2]],"peer_key":[3],"identity_key":[4],"signed_pre_key":[5],"threshold":2,"async_dkg_ratchet":true}',
    ]);
  });

  it.each(['tripleRatchetInitRound1', 'tripleRatchetInitRound2', 'tripleRatchetInitRound3', 'tripleRatchetInitRound4'] as const)(
    '%s passes the whole record and recovers unescaped metadata',
    async (round) => {
      const calls: [string, string][] = [];
      // This answer is not valid JSON, because the quotes inside its two string fields are not
      // escaped. A plain JSON.parse would fail on it.
      setNativeCryptoModuleForTests(moduleAnswering({ [round]: async () => '{"ratchet_state":"{"r":2}","metadata":"{"x":[1]}"}' }, calls));
      await expect(provider[round]({ ratchet_state: 's', metadata: { x: 0 }, extra: true })).resolves.toEqual({
        ratchet_state: '{"r":2}',
        metadata: { x: [1] },
      });
      // `extra` must survive: a round sends its record as given, while tripleRatchetEncrypt picks
      // out named fields.
      expect(JSON.parse(calls[0][1])).toEqual({ ratchet_state: 's', metadata: { x: 0 }, extra: true });
    },
  );

  it('tripleRatchetEncrypt fails with a short failure text as the message', async () => {
    setNativeCryptoModuleForTests(moduleAnswering({ tripleRatchetEncrypt: async () => 'Encryption failed: no key' }));
    // An Error passed to toThrow must match the whole message, where a string would match any part
    // of it. A prefix added by the provider would fail here.
    await expect(provider.tripleRatchetEncrypt({ ratchet_state: 's', message: [1] })).rejects.toThrow(new Error('Encryption failed: no key'));
  });

  it.each([
    ['a base64 message', '{"ratchet_state":"s2","message":"aGk="}', { ratchet_state: 's2', message: [104, 105] }],
    ['a byte list', '{"ratchet_state":{"a":1},"message":[1]}', { ratchet_state: { a: 1 }, message: [1] }],
  ])('tripleRatchetDecrypt decodes %s', async (_case, answer, expected) => {
    // "aGk=" is base64 for the bytes 104 and 105. A message that is already a list, and a state
    // that is an object, come through unchanged.
    setNativeCryptoModuleForTests(moduleAnswering({ tripleRatchetDecrypt: async () => answer }));
    await expect(provider.tripleRatchetDecrypt({ ratchet_state: 's', envelope: 'e' })).resolves.toEqual(expected);
  });

  it('tripleRatchetDecrypt fails with the parser failure on a text that is not JSON', async () => {
    setNativeCryptoModuleForTests(moduleAnswering({ tripleRatchetDecrypt: async () => 'garbage' }));
    await expect(provider.tripleRatchetDecrypt({ ratchet_state: 's', envelope: 'e' })).rejects.toThrow(SyntaxError);
  });

  it('tripleRatchetResize refuses without calling the module', async () => {
    const calls: [string, string][] = [];
    // The canned answer is a valid empty list, so the rejection can come from nothing but the
    // provider itself.
    setNativeCryptoModuleForTests(moduleAnswering({ tripleRatchetResize: async () => '[]' }, calls));
    await expect(provider.tripleRatchetResize({})).rejects.toThrow('tripleRatchetResize not yet implemented; use tripleRatchetResizeForInvites');
    expect(calls).toEqual([]);
  });

  // A string is decoded, a list is kept, and the number 7 becomes an empty list, so three elements
  // in give three out and positions hold.
  it.each([
    ['mixed elements', '["aGk=",[1,2],7]', [[104, 105], [1, 2], []]],
    ['an answer that is not a list', '{"a":1}', []],
  ])('tripleRatchetResizeForInvites reads %s', async (_case, answer, expected) => {
    const calls: [string, string][] = [];
    setNativeCryptoModuleForTests(moduleAnswering({ tripleRatchetResize: async () => answer }, calls));
    await expect(provider.tripleRatchetResizeForInvites('state', 'ab', 2, 10000)).resolves.toEqual(expected);
    // The invite resize reaches the module under the name `tripleRatchetResize`, which the
    // provider's own method of that name refuses.
    expect(calls[0]).toEqual(['tripleRatchetResize', '{"ratchet_state":"state","other":"ab","id":2,"total":10000}']);
  });

  it('fails plainly with a module that has no group operations', async () => {
    // The rest pattern copies the module without this one operation and leaves the imported module
    // as it was.
    const { tripleRatchetEncrypt: _dropped, ...withoutGroup } = ParleyCrypto;
    setNativeCryptoModuleForTests(withoutGroup);
    await expect(provider.tripleRatchetEncrypt({ ratchet_state: 's', message: [] })).rejects.toThrow(
      'ParleyCrypto.tripleRatchetEncrypt is not available',
    );
  });
});

describe('group operations through the module', () => {
  it('four devices set up a group through the provider; the resize hands out `total` points in id order', async () => {
    const devices = await Promise.all([0, 1, 2, 3].map(async () => ({ inbox: await provider.generateX448(), identity: await provider.generateX448(), pre: await provider.generateX448() })));
    const routing = (d: (typeof devices)[number]) => bytesToBase64(d.inbox.public_key);
    // Used for sorting peers: equal-length lowercase hex sorts in the same order as the bytes,
    // which base64 text does not.
    const hex = (d: (typeof devices)[number]) => bytesToHex(d.inbox.public_key);
    type Session = { ratchet_state: string; metadata: Record<string, unknown> };
    // Each device passes its three peers, a peer being three 56-byte public keys joined into 168
    // bytes. `filter` returns a new array, so the sort leaves `devices` in order, and sessions[i]
    // belongs to devices[i].
    let sessions = (await Promise.all(
      devices.map((d) =>
        provider.newTripleRatchet({
          peers: devices
            .filter((o) => o !== d)
            .sort((a, b) => (hex(a) < hex(b) ? -1 : 1))
            .map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.pre.public_key]),
          peer_key: d.inbox.private_key,
          identity_key: d.identity.private_key,
          signed_pre_key: d.pre.private_key,
          threshold: 2,
          async_dkg_ratchet: true,
        }),
      ),
    )) as Session[];
    for (const round of ['tripleRatchetInitRound1', 'tripleRatchetInitRound2', 'tripleRatchetInitRound3', 'tripleRatchetInitRound4'] as const) {
      const table: Record<string, Record<string, unknown>> = {};
      // Turns outgoing messages into incoming ones. Each session's metadata is keyed by receiver;
      // the table is keyed by receiver, then sender. A message from A under key B lands in
      // table[B][A].
      sessions.forEach((s, i) => Object.entries(s.metadata).forEach(([to, m]) => ((table[to] ??= {})[routing(devices[i])] = m)));
      // The table is complete before any session moves on, and Promise.all keeps the order, so
      // index j still means the same device in the next round.
      sessions = (await Promise.all(sessions.map((s, j) => provider[round]({ ratchet_state: s.ratchet_state, metadata: table[routing(devices[j])] ?? {} })))) as Session[];
    }
    // Two parses, since the state is JSON text whose `dkg_ratchet` field is again JSON text.
    const dkg = (s: Session) => JSON.parse(JSON.parse(s.ratchet_state).dkg_ratchet);
    const p1 = sessions.find((s) => dkg(s).id === 1)!;
    const p2 = sessions.find((s) => dkg(s).id === 2)!;
    const sent = (await provider.tripleRatchetEncrypt({ ratchet_state: p1.ratchet_state, message: [105, 110] })) as { envelope: string };
    // The loop includes the sender, which reads its own message with the state it had before
    // sending.
    for (const s of sessions) {
      await expect(provider.tripleRatchetDecrypt({ ratchet_state: s.ratchet_state, envelope: sent.envelope })).resolves.toMatchObject({ message: [105, 110] });
    }
    const points = await provider.tripleRatchetResizeForInvites(p1.ratchet_state, bytesToHex(base64ToBytes(dkg(p2).scalar)), 2, 7);
    expect(points).toHaveLength(7);
    // The point at index i belongs to id i + 1, so the first two equal the scalars that devices 1
    // and 2 already hold.
    expect(points[0]).toEqual(base64ToBytes(dkg(p1).scalar));
    expect(points[1]).toEqual(base64ToBytes(dkg(p2).scalar));
    // The provider keeps refusing the bare resize; the invite resize is the one callers use.
    await expect(provider.tripleRatchetResize()).rejects.toThrow('tripleRatchetResize not yet implemented; use tripleRatchetResizeForInvites');
  });
});
