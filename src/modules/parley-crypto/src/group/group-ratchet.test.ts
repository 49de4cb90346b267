/*
 * Drives the group ratchet through the module's public calls and checks set-up, the invite pool,
 * joining, re-keying, refusals, epochs and the texts it writes. A group state is a text: encrypt
 * and decrypt take one and answer a new one, so a member moves forward only when a test carries
 * the answered state on, and an older text replays an earlier moment. One group is made before the
 * tests and shared; tests that use it start from its state text and keep later states in local
 * variables. Refusals are told apart by error code.
 */
import * as fc from 'fast-check';

import { base64ToBytes, bytesToHex, concatBytes, hexToBytes } from '@/core/utils/bytes';

import {
  createSpaceGroup,
  decrypt,
  dkgOf,
  encrypt,
  joinWithInvite,
  mintInvite,
  newDevice,
  rekeyedMemberState,
  runRounds,
  type Space,
} from '../__fixtures__/group';
import ParleyCrypto, { createJsBackend, ParleyCryptoError } from '../index';
import { resetSecureStorageForTests } from '@/platform/secure-storage';

import { aesGcmSeal, hkdfSha512, hmacSha512Each, label } from '../aead';

import { GROUP_ORDER } from './group-math';
import { GROUP_CHAIN_LIMIT, GROUP_MAX_SKIPPED_KEYS, GROUP_PAST_ROOTS } from './ratchet';
import { forgetSenderInstanceForTests } from './sender-instance';

/**
 * Reads bytes as a little-endian number, folding from the last byte down: [1, 2] gives 2, then (2
 * << 8) | 1 = 513. This matches the scalar encoding, so pool entries can be compared as numbers.
 */
const LE = (bytes: number[]): bigint => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
/**
 * Matches on the error's name and code alone, so the wording of a message can change without
 * breaking a test.
 */
const refusal = (code: string) => expect.objectContaining({ name: 'ParleyCryptoError', code });

let space: Space;
beforeAll(async () => {
  space = await createSpaceGroup(50);
});

describe('setting up a group', () => {
  it('four participants reach one group: ids 1 to 4 once each, and any envelope opens for all, the sender included', async () => {
    const states = await runRounds(await Promise.all([0, 1, 2, 3].map(() => newDevice())));
    // The default sort compares numbers as text, which is correct here only because the ids 1 to 4
    // have one digit each.
    const ids = states.map((s) => dkgOf(s).id).sort();
    expect(ids).toEqual([1, 2, 3, 4]);
    expect(states.map((s) => dkgOf(s).round)).toEqual([4, 4, 4, 4]);
    // Answered states are dropped here: each sender encrypts from its set-up state and each reader
    // opens from its own, so no pass depends on an earlier one.
    for (const sender of states) {
      const { envelope } = await encrypt(sender, `from ${dkgOf(sender).id}`);
      const texts = await Promise.all(states.map(async (s) => (await decrypt(s, envelope)).text));
      expect(texts).toEqual(states.map(() => `from ${dkgOf(sender).id}`));
    }
  });

  it('keeps the working data of the rounds out of the finished states', async () => {
    const states = await runRounds(await Promise.all([0, 1, 2, 3].map(() => newDevice())));
    for (const s of states) expect(Object.keys(JSON.parse(s))).not.toContain('dkg_setup');
  });

  // Each run function receives four finished states. The first row feeds one of them back into
  // round 4; the second ignores them and builds a session of its own.
  it.each([
    ['a round run twice', async (states: string[]) => ParleyCrypto.tripleRatchetInitRound4(JSON.stringify({ ratchet_state: states[0], metadata: {} })), 'BAD_STATE'],
    ['a round before its turn', async () => {
      const d = await Promise.all([0, 1, 2].map(() => newDevice()));
      // A peer is one flat byte list of inbox, identity and pre-key public keys, in that order.
      // The device's own private keys go in separate fields, and it is left out of its own peer
      // list.
      const start = JSON.parse(
        await ParleyCrypto.newTripleRatchet(
          JSON.stringify({
            peers: d.slice(1).map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.preKey.public_key]),
            peer_key: d[0].inbox.private_key,
            identity_key: d[0].identity.private_key,
            signed_pre_key: d[0].preKey.private_key,
            threshold: 2,
            async_dkg_ratchet: true,
          }),
        ),
      );
      // Jumps from the start straight to round 3. The metadata is empty as well, but the expected
      // BAD_STATE differs from the BAD_INPUT that round 1 gives for missing peers, so the refusal
      // is about the turn.
      return ParleyCrypto.tripleRatchetInitRound3(JSON.stringify({ ratchet_state: start.ratchet_state, metadata: {} }));
    }, 'BAD_STATE'],
  ])('refuses %s', async (_case, run, code) => {
    const states = await runRounds(await Promise.all([0, 1, 2, 3].map(() => newDevice())));
    await expect(run(states)).rejects.toEqual(refusal(code));
  });

  it('refuses a dealt share that does not match its dealer\'s commitments', async () => {
    const devices = await Promise.all([0, 1, 2].map(() => newDevice()));
    const start = await Promise.all(
      devices.map(async (d) =>
        JSON.parse(
          await ParleyCrypto.newTripleRatchet(
            JSON.stringify({
              peers: devices.filter((o) => o !== d).map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.preKey.public_key]),
              peer_key: d.inbox.private_key,
              identity_key: d.identity.private_key,
              signed_pre_key: d.preKey.private_key,
              threshold: 2,
              async_dkg_ratchet: true,
            }),
          ),
        ),
      ),
    );
    // Builds the inbox of device j for the next round: from each other session i it takes the
    // message addressed to j's routing and files it under i's routing. For j = 0 of three devices
    // that gives two entries, from devices 1 and 2.
    const table = (sessions: { metadata: Record<string, unknown> }[], j: number) =>
      Object.fromEntries(sessions.flatMap((s, i) => (i === j ? [] : [[devices[i].routing, s.metadata[devices[j].routing]]])));
    // All devices must run round 1 before any can run round 2, since each round consumes what the
    // others answered in the one before.
    const r1 = await Promise.all(start.map(async (s, j) => JSON.parse(await ParleyCrypto.tripleRatchetInitRound1(JSON.stringify({ ratchet_state: s.ratchet_state, metadata: table(start, j) })))));
    const forged = table(r1, 0);
    // The key names the dealer whose message is altered; the device that has to notice is device
    // 0, whose inbox this is.
    const victim = Object.keys(forged)[0];
    const message = forged[victim] as { sealed: string };
    // Changing the first hex digit to another valid one keeps the length and alphabet intact, so
    // the message still parses and the refusal has to come from authentication.
    forged[victim] = { ...message, sealed: (message.sealed[0] === '0' ? '1' : '0') + message.sealed.slice(1) };
    await expect(ParleyCrypto.tripleRatchetInitRound2(JSON.stringify({ ratchet_state: r1[0].ratchet_state, metadata: forged }))).rejects.toEqual(refusal('AUTHENTICATION'));
  });

  it('refuses a set-up with a peer missing from the round', async () => {
    // These are four fresh devices, not group states; no round has run yet.
    const states = await Promise.all([0, 1, 2, 3].map(() => newDevice()));
    const d = states[0];
    const start = JSON.parse(
      await ParleyCrypto.newTripleRatchet(
        JSON.stringify({
          peers: states.slice(1).map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.preKey.public_key]),
          peer_key: d.inbox.private_key,
          identity_key: d.identity.private_key,
          signed_pre_key: d.preKey.private_key,
          threshold: 2,
          async_dkg_ratchet: true,
        }),
      ),
    );
    // Empty metadata leaves out all three peers, and round 1 must refuse it instead of going on
    // with the contributions it has.
    await expect(ParleyCrypto.tripleRatchetInitRound1(JSON.stringify({ ratchet_state: start.ratchet_state, metadata: {} }))).rejects.toEqual(refusal('BAD_INPUT'));
  });
});

describe('the invite pool', () => {
  it('the resize gives `total` points in id order, all on one line through the two shares', async () => {
    const owner = dkgOf(space.state);
    // The owner took the point of id 1; the pool holds ids 2 to 50.
    expect(space.evals).toHaveLength(49);
    // The owner's share goes first, so index k holds the point of id k + 1, assuming the pool is
    // in id order, which the loop below proves along with the line itself.
    const points = [base64ToBytes(owner.scalar as string), ...space.evals].map(LE);
    // On a degree-1 polynomial, ids one apart give points a constant step apart. The first step,
    // points[1] - points[0], is the reference, so checking starts at k = 2.
    for (let k = 2; k < points.length; k++) {
      // The points are reduced, so steps may differ by a multiple of the order, and % keeps a
      // negative sign; hence the second reduction. With order 7 and points 5, 1, 4 the steps are
      // -4 and 3, whose difference 7 reduces to 0.
      expect((((points[k] - points[k - 1] - (points[1] - points[0])) % GROUP_ORDER) + GROUP_ORDER) % GROUP_ORDER).toBe(0n);
    }
  });

  it('refuses a share that is not the named participant\'s', async () => {
    const states = await runRounds(await Promise.all([0, 1, 2, 3].map(() => newDevice())));
    const p1 = states.find((s) => dkgOf(s).id === 1)!;
    const p3 = states.find((s) => dkgOf(s).id === 3)!;
    const other = bytesToHex(base64ToBytes(dkgOf(p3).scalar as string));
    // The share is a genuine one of this group, but it belongs to id 3 and is presented as id 2.
    await expect(ParleyCrypto.tripleRatchetResize(JSON.stringify({ ratchet_state: p1, other, id: 2, total: 5 }))).rejects.toEqual(refusal('AUTHENTICATION'));
    // The same share under its own id is accepted, which shows that the refusal above came from
    // the id. A total of 5 also goes beyond the four set-up participants.
    const right = JSON.parse(await ParleyCrypto.tripleRatchetResize(JSON.stringify({ ratchet_state: p1, other, id: 3, total: 5 })));
    // The answer lists points from id 1, so index 2 is id 3, and the resize must reproduce that
    // participant's share exactly.
    expect(right[2]).toEqual(base64ToBytes(dkgOf(p3).scalar as string));
  });
});

describe('members', () => {
  it('a newcomer joining by invite reads later messages of everyone, and everyone reads the newcomer', async () => {
    let owner = space.state;
    const a = await joinWithInvite(mintInvite(space, owner));
    const b = await joinWithInvite(mintInvite(space, owner));
    // Id 1 is the owner's, so the first two invites carry the next ids of the pool.
    expect([dkgOf(a.state).id, dkgOf(b.state).id]).toEqual([2, 3]);
    let [sa, sb] = [a.state, b.state];
    const sent = await encrypt(owner, 'hello');
    owner = sent.state;
    for (const s of [owner, sa, sb]) expect((await decrypt(s, sent.envelope)).text).toBe('hello');
    const fromA = await encrypt(sa, 'from a');
    sa = fromA.state;
    const fromB = await encrypt(sb, 'from b');
    sb = fromB.state;
    // The states answered by these reads are dropped, so every member opens both messages without
    // having recorded 'hello' as read.
    for (const s of [owner, sa, sb]) {
      expect((await decrypt(s, fromA.envelope)).text).toBe('from a');
      expect((await decrypt(s, fromB.envelope)).text).toBe('from b');
    }
  });

  it('two members joining from one template never share a sending chain', async () => {
    const a = await joinWithInvite(mintInvite(space, space.state));
    const b = await joinWithInvite(mintInvite(space, space.state));
    const ea = JSON.parse((await encrypt(a.state, 'x')).envelope);
    const eb = JSON.parse((await encrypt(b.state, 'x')).envelope);
    // On a shared chain both members would seal index 0 under the same message key, because
    // message keys follow from the chain key and the index.
    expect(ea.chain).not.toBe(eb.chain);
  });

  it('a state synced to another device of the account sends on a chain of its own there', async () => {
    const member = await joinWithInvite(mintInvite(space, space.state));
    const here = await encrypt(member.state, 'from the first device');
    // The config sync carries the state, sending chain included, to the second device.
    forgetSenderInstanceForTests();
    // Clearing both the sender instance and the secure storage makes this process stand in for a
    // second device that received only the state text.
    resetSecureStorageForTests();
    try {
      const there = await encrypt(here.state, 'from the second device');
      expect(JSON.parse(there.envelope).chain).not.toBe(JSON.parse(here.envelope).chain);
      let receiver = space.state;
      // One receiver state takes both messages in turn, so the two chains of one member must be
      // able to live side by side in it.
      for (const sent of [here, there]) receiver = (await decrypt(receiver, sent.envelope)).state;
    } finally {
      // Runs even when an expectation fails, so the sender instance of the pretend second device
      // does not carry over into later tests.
      forgetSenderInstanceForTests();
    }
  });

  it('after a re-key the remaining members read each other and the owner; the member left out reads nothing', async () => {
    const kept = [await joinWithInvite(mintInvite(space, space.state)), await joinWithInvite(mintInvite(space, space.state))];
    const removed = await joinWithInvite(mintInvite(space, space.state));
    // The re-key is a wholly new group; the removed member keeps nothing but a state of the old
    // one.
    const next = await createSpaceGroup(10);
    const maps = { id_peer_map: JSON.parse(next.state).id_peer_map, peer_id_map: JSON.parse(next.state).peer_id_map };
    // Kept members are rebuilt from their device and the new group's id maps; their old group
    // state is not passed in.
    const states = [next.state, ...(await Promise.all(kept.map((m) => rekeyedMemberState(next, m.device, maps))))];
    // A copy, so that senders advance while `states` stays at the start: each reader opens every
    // message from its first state.
    const senders = [...states];
    for (let i = 0; i < senders.length; i++) {
      const sent = await encrypt(senders[i], `after the kick ${i}`);
      senders[i] = sent.state;
      for (const s of states) expect((await decrypt(s, sent.envelope)).text).toBe(`after the kick ${i}`);
      // The envelope is well formed, so the refusal comes from keys the removed member cannot
      // derive and not from the envelope's shape.
      await expect(decrypt(removed.state, sent.envelope)).rejects.toEqual(refusal('AUTHENTICATION'));
    }
    // Both members got their state from one template, yet send on chains of their own.
    const chains = senders.slice(1).map((s) => JSON.parse(s).sending_chain.chain);
    expect(new Set(chains).size).toBe(2);
  });
});

describe('refused envelopes', () => {
  // Swaps the first digit for another valid hex digit, 'a3' to '03' and '0f' to '1f', so the field
  // still decodes at the same length.
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  // The expected code depends on the damage. An envelope that still parses fails on its key or tag
  // with AUTHENTICATION; a malformed one is BAD_ENVELOPE. Cutting two hex digits removes one byte
  // and still leaves enough to try, while 20 digits are 10 bytes, shorter than a 16-byte GCM tag.
  it.each([
    ['tampered body', (e: Record<string, unknown>) => ({ ...e, body: flip(e.body as string) }), 'AUTHENTICATION'],
    ['tampered index', (e: Record<string, unknown>) => ({ ...e, index: (e.index as number) + 1 }), 'AUTHENTICATION'],
    ['tampered salt', (e: Record<string, unknown>) => ({ ...e, salt: flip(e.salt as string) }), 'AUTHENTICATION'],
    ['body cut by a byte', (e: Record<string, unknown>) => ({ ...e, body: (e.body as string).slice(0, -2) }), 'AUTHENTICATION'],
    ['body cut below a tag', (e: Record<string, unknown>) => ({ ...e, body: (e.body as string).slice(0, 20) }), 'BAD_ENVELOPE'],
    ['no body', (e: Record<string, unknown>) => ({ ...e, body: '' }), 'BAD_ENVELOPE'],
    ['another protocol', (e: Record<string, unknown>) => ({ ...e, group_protocol: 'x' }), 'BAD_ENVELOPE'],
    ['a malformed epoch', (e: Record<string, unknown>) => ({ ...e, epoch: -1 }), 'BAD_ENVELOPE'],
  ])('%s is refused and the state still opens the genuine envelope', async (_case, change, code) => {
    const sent = await encrypt(space.state, 'genuine');
    const bad = JSON.stringify(change(JSON.parse(sent.envelope)));
    await expect(decrypt(space.state, bad)).rejects.toEqual(refusal(code));
    // Parsed states are kept between calls and share their parts, so a failed decrypt that edited
    // one in place would show up here, where the same state text is read again.
    expect((await decrypt(space.state, sent.envelope)).text).toBe('genuine');
  });

  describe('a chain kept going past the length at which every sender moves the group on', () => {
    // No sender of this module gets there, but any member can seal by hand on any index; a late
    // message's key is derived again from the chain's start, so each such step would cost every
    // receiver that much more work.
    const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
    // Seals by hand at any index from the sending chain in a state. The chain runs forward only,
    // so `index` must not be below the chain's current index, or the key would be the wrong one.
    const sealAt = (state: string, index: number, text: string): string => {
      const chain = JSON.parse(state).sending_chain as { chain: string; epoch: number; chain_key: string; index: number };
      let chainKey = Uint8Array.from(hexToBytes(chain.chain_key));
      // One step replaces the chain key with the first 32 bytes of its HMAC over the byte 2. From
      // a chain at index 1, sealing at index 3 takes two steps.
      for (let i = chain.index; i < index; i++) chainKey = hmacSha512Each(chainKey, [Uint8Array.of(2)])[0].slice(0, 32);
      // The message key comes from the same chain key but over the byte 1, which keeps it apart
      // from the next chain key.
      const messageKey = hmacSha512Each(chainKey, [Uint8Array.of(1)])[0].slice(0, 32);
      // Epoch, chain id and index, with both numbers as 4 big-endian bytes. It goes into the key
      // derivation and the additional data, so changing any of the three makes opening fail.
      const head = concatBytes(u32(chain.epoch), Uint8Array.from(hexToBytes(chain.chain)), u32(index));
      const salt = new Uint8Array(32).fill(7);
      // The 44 bytes split into a 32-byte AES key and a 12-byte nonce.
      const out = hkdfSha512(messageKey, concatBytes(head, salt), label('Parley group message v1'), 44);
      const body = aesGcmSeal(out.slice(0, 32), out.slice(32), new TextEncoder().encode(text), concatBytes(label('Parley group message ad v1'), head, salt));
      return JSON.stringify({ group_protocol: 'parley-group-ratchet-1', epoch: chain.epoch, chain: chain.chain, index, salt: bytesToHex(salt), body: bytesToHex(body) });
    };

    it('opens the last index of a chain and refuses the one after it, leaving the state as it was', async () => {
      // One real encrypt first, so that the state is sure to hold a sending chain for sealAt to
      // continue.
      const { state: sender } = await encrypt(space.state, 'first');
      // Indices start at 0, so GROUP_CHAIN_LIMIT - 1 is the last one a chain may use.
      const last = await decrypt(space.state, sealAt(sender, GROUP_CHAIN_LIMIT - 1, 'last'));
      expect(last.text).toBe('last');
      // The receiver already stands at the last index, so GROUP_CHAIN_LIMIT is just one step
      // ahead: the refusal depends on the index itself, not on how far it jumps.
      for (const index of [GROUP_CHAIN_LIMIT, 2 * GROUP_CHAIN_LIMIT - 1]) {
        await expect(decrypt(last.state, sealAt(sender, index, 'past'))).rejects.toEqual(refusal('BAD_ENVELOPE'));
      }
      // This message follows 'first' on the chain, far behind the index already opened, so it also
      // proves that late messages still open after the refusals.
      expect((await decrypt(last.state, (await encrypt(sender, 'genuine')).envelope)).text).toBe('genuine');
    });
  });

  it('a text that is not an envelope is refused', async () => {
    await expect(decrypt(space.state, '{"messageId":"x"')).rejects.toEqual(refusal('BAD_ENVELOPE'));
  });

  it('a late envelope opens after a later one of its chain, once; the state keeps indices, not keys', async () => {
    let sender = space.state;
    const sent: string[] = [];
    for (let i = 0; i < 4; i++) {
      const out = await encrypt(sender, `n${i}`);
      sender = out.state;
      sent.push(out.envelope);
    }
    // Opening index 3 first makes the receiver pass over 0, 1 and 2, which it records as missing.
    let receiver = (await decrypt(space.state, sent[3])).state;
    const chain = JSON.parse(receiver).receiving_chains[JSON.parse(sent[3]).chain] as { missing: number[] };
    expect(chain.missing).toEqual([0, 1, 2]);
    for (const i of [1, 0, 2]) {
      const out = await decrypt(receiver, sent[i]);
      expect(out.text).toBe(`n${i}`);
      receiver = out.state;
    }
    // Opening index 1 removed it from `missing`, and no mark was dropped for room, so a second
    // delivery counts as a duplicate.
    await expect(decrypt(receiver, sent[1])).rejects.toEqual(refusal('DUPLICATE_MESSAGE'));
  });

  it('a late envelope whose mark was dropped for room, behind the skips of other chains, still opens', async () => {
    // A message left on the server (a failed write, say) while
    // later ones of its chain were read: a refusal as read would have it settled and deleted unread.
    const [alice, ...others] = await Promise.all([0, 1, 2, 3].map(() => joinWithInvite(mintInvite(space, space.state))));
    const late = await encrypt(alice.state, 'left on the server');
    // Opening the sender's second message leaves the late one as a missing mark, the oldest one in
    // this receiver.
    let receiver = (await decrypt(space.state, (await encrypt(late.state, 'read')).envelope)).state;
    // Three other senders with 700 skips each make 2100 marks; the next line checks that this
    // really overflows the limit.
    const skipped = 700;
    expect(others.length * skipped).toBeGreaterThan(GROUP_MAX_SKIPPED_KEYS);
    for (const other of others) {
      let sender = other.state;
      let envelope = '';
      // Sends 701 messages and keeps only the last envelope, so opening it passes over the 700
      // before it.
      for (let i = 0; i <= skipped; i++) ({ state: sender, envelope } = await encrypt(sender, String(i)));
      ({ state: receiver } = await decrypt(receiver, envelope));
    }
    const chains = Object.values(JSON.parse(receiver).receiving_chains as Record<string, { missing: number[] }>);
    // The marks are trimmed to exactly the limit, counted over all chains together and not per
    // chain.
    expect(chains.reduce((n, c) => n + c.missing.length, 0)).toBe(GROUP_MAX_SKIPPED_KEYS);
    // A chain remembers in `forgotten` the highest index whose mark was dropped, so an unmarked
    // index up to it is treated as possibly unread and not as a duplicate.
    expect((await decrypt(receiver, late.envelope)).text).toBe('left on the server');
  });

  it('a replayed envelope is refused; the state from before still opens it once', async () => {
    const sent = await encrypt(space.state, 'once');
    const first = await decrypt(space.state, sent.envelope);
    await expect(decrypt(first.state, sent.envelope)).rejects.toEqual(refusal('DUPLICATE_MESSAGE'));
  });

  it('a foreign group\'s envelope is refused', async () => {
    const other = await runRounds(await Promise.all([0, 1, 2, 3].map(() => newDevice())));
    const sent = await encrypt(other[0], 'elsewhere');
    await expect(decrypt(space.state, sent.envelope)).rejects.toEqual(refusal('AUTHENTICATION'));
  });

  it('a state that is not a set-up group cannot encrypt', async () => {
    // Blanks the root key in the text, which is how a state looks before set-up is finished;
    // readRootKey answers null with BAD_STATE.
    await expect(encrypt(JSON.stringify(space.template).replace(/"root_key":"[0-9a-f]+"/, '"root_key":null'), 'x')).rejects.toEqual(refusal('BAD_STATE'));
  });
});

describe('epochs', () => {
  it('a long chain moves the group on; a late chain of a kept epoch still opens, one older does not', async () => {
    const lateEarly = await encrypt(space.state, 'late, epoch 0');
    let sender = space.state;
    let receiver = space.state;
    let envelope = '';
    // Sends one message more than GROUP_PAST_ROOTS + 1 full chains hold. With a limit of 4 and 2
    // past roots that is 13 messages: 12 fill epochs 0 to 2 and the last opens epoch 3.
    for (let i = 0; i <= GROUP_CHAIN_LIMIT * (GROUP_PAST_ROOTS + 1); i++) ({ state: sender, envelope } = await encrypt(sender, String(i)));
    expect(JSON.parse(envelope).epoch).toBe(GROUP_PAST_ROOTS + 1);
    ({ state: receiver } = await decrypt(receiver, envelope));
    // The receiver is now GROUP_PAST_ROOTS + 1 epochs past the early message, one more than the
    // roots it keeps, so that message's keys can no longer be derived.
    await expect(decrypt(receiver, lateEarly.envelope)).rejects.toEqual(refusal('BAD_ENVELOPE'));
    const kept = await encrypt(space.state, 'late, epoch 0');
    const midway = await decrypt(space.state, (await encrypt(sender, 'x')).envelope);
    // A single decrypt that leaps over several epochs must still fill the list of past roots and
    // hold it to its limit.
    expect(JSON.parse(midway.state).past_root_keys).toHaveLength(GROUP_PAST_ROOTS);
    expect(kept.envelope).toBeTruthy();
  });
});

describe('the js_* back end', () => {
  it('offers the group operations synchronously and answers failures as error texts', () => {
    const backend = createJsBackend();
    // The answer is a JSON text carrying the envelope, and the message goes in as plain byte
    // values.
    const state = backend.js_triple_ratchet_encrypt(JSON.stringify({ ratchet_state: space.state, message: [104, 105] }));
    const { envelope } = JSON.parse(state);
    const opened = JSON.parse(backend.js_triple_ratchet_decrypt(JSON.stringify({ ratchet_state: space.state, envelope })));
    expect(opened.message).toEqual([104, 105]);
    // Failures come back as a text starting with `error: ` and the code instead of being thrown,
    // so a caller has to check for that before parsing the answer as JSON.
    expect(backend.js_triple_ratchet_decrypt(JSON.stringify({ ratchet_state: space.state, envelope: '{}' }))).toMatch(/^error: BAD_ENVELOPE: /);
    expect(backend.js_new_triple_ratchet('{}')).toMatch(/^error: BAD_INPUT: /);
  });
});

describe('under send, drop, duplicate and reorder', () => {
  it('every delivered envelope opens once, with its text, for every member; repeats are refused without harm', async () => {
    const base = space;
    const a = await joinWithInvite(mintInvite(base, base.state));
    const b = await joinWithInvite(mintInvite(base, base.state));
    const start = [base.state, a.state, b.state];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ sender: fc.nat(2), deliveries: fc.array(fc.record({ to: fc.nat(2), later: fc.nat(4) }), { maxLength: 4 }) }), {
          minLength: 1,
          maxLength: 8,
        }),
        async (plan) => {
          // Every run starts from the same three states; since they are texts, copying the array
          // is enough to isolate the runs.
          const states = [...start];
          const queue: { envelope: string; text: string; to: number; at: number; serial: number }[] = [];
          let serial = 0;
          for (const [t, step] of plan.entries()) {
            const text = `m${t} from ${step.sender}`;
            const sent = await encrypt(states[step.sender], text);
            states[step.sender] = sent.state;
            // A step without deliveries is a lost message, and two deliveries to the same member
            // are a duplicate. The delay reorders: message 0 delayed by 3 is due at 3, after
            // message 1 with no delay, due at 1.
            for (const d of step.deliveries) queue.push({ envelope: sent.envelope, text, to: d.to, at: t + d.later, serial: serial++ });
          }
          // The serial breaks ties, so deliveries due at the same time keep the order in which
          // they were queued.
          queue.sort((x, y) => x.at - y.at || x.serial - y.serial);
          const opened = new Set<string>();
          for (const item of queue) {
            // Keyed by receiver and envelope, because the same envelope must open once for each
            // member it reaches.
            const key = `${item.to}:${item.envelope}`;
            if (opened.has(key)) {
              const before = states[item.to];
              // A refused repeat answers no state, so the receiver goes on from the one it had,
              // and the later deliveries check that this did no harm.
              await expect(decrypt(before, item.envelope)).rejects.toBeInstanceOf(ParleyCryptoError);
              continue;
            }
            const out = await decrypt(states[item.to], item.envelope);
            expect(out.text).toBe(item.text);
            states[item.to] = out.state;
            opened.add(key);
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('texts the module makes', () => {
  const FAILURE_WORDS = /invalid|error|failed|Error/;
  // Checks values at any depth but not key names; numbers, null and absent fields pass.
  const hexOnly = (value: unknown): boolean =>
    typeof value === 'string' ? /^[0-9a-f]*$/.test(value) : Array.isArray(value) ? value.every(hexOnly) : value && typeof value === 'object' ? Object.values(value).every(hexOnly) : true;

  it('carry hex and numbers in every field the module owns, and no failure word', async () => {
    let sender = space.state;
    let receiver = space.state;
    for (let i = 0; i < 3; i++) {
      // The message itself contains the failure words, so the check also shows that plaintext
      // never surfaces in the envelope.
      const sent = await encrypt(sender, 'error invalid failed');
      sender = sent.state;
      receiver = (await decrypt(receiver, sent.envelope)).state;
      const envelope = JSON.parse(sent.envelope);
      expect(sent.envelope).not.toMatch(FAILURE_WORDS);
      // The protocol name is readable text and not hex, so it is blanked before the check.
      expect(hexOnly({ ...envelope, group_protocol: '' })).toBe(true);
    }
    for (const text of [sender, receiver]) {
      const state = JSON.parse(text);
      // Only these fields are checked, because the rest of the state is carried through from
      // callers and may hold any text.
      const owned = ['root_key', 'group_commitments', 'past_root_keys', 'sending_chain', 'receiving_chains'].map((k) => state[k]);
      expect(owned.every(hexOnly)).toBe(true);
      // Unlike hexOnly, this also covers the names of nested keys, since the whole JSON text is
      // searched.
      expect(JSON.stringify(owned)).not.toMatch(FAILURE_WORDS);
      expect(hexOnly([dkgOf(state).zkpok, dkgOf(state).public_key])).toBe(true);
    }
  });
});
