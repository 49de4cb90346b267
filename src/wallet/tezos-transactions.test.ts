// XTZ sends against the Tezos node double over loopback: reveal and transaction counters, fees
// and limits, the double's signature check, and the refusals that come before any request or
// before signing.
import { ed25519 } from '@noble/curves/ed25519.js';

import { tezosAddressFromEd25519PublicKey } from '@/wallet/chain-addresses';

import { startTezosNodeDouble, type TezosNodeDouble } from '../../tools/tezos-node-double';
import { formatUnitsExact } from './amounts';
import { TEZOS_MAX_RESERVE_MUTEZ } from './tezos-fees';
import { configureTezosNode, forgeOperations, sendTezos, tezosBytesToHex, tezosEdpk } from './tezos-transactions';

/**
 * Runs sendTezos against one node double that the whole file shares, then compares the hash or
 * error it gives with what the double recorded. A test registers its own sender in node.accounts,
 * sets the double's fault switches, sends, and reads node.injected, node.requests or the balances.
 * The switches are shared state, so the hooks and some finally blocks put them back before the
 * next test. The last block needs no account: it compares forgeOperations with fixed bytes.
 */
let node: TezosNodeDouble;

beforeAll(async () => {
  node = await startTezosNodeDouble();
  // The double's address is known only once it has started, so the sender is pointed at it here
  // and not at load time.
  configureTezosNode(node.url);
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Only the request log is emptied. node.injected keeps growing from test to test, which is why
  // the tests look at its last entry or compare its length before and after.
  node.requests.length = 0;
});

afterAll(async () => {
  configureTezosNode(null);
  // When the double failed to start, node is still undefined; the optional call keeps a second
  // error from joining the first.
  await node?.stop();
});

// Puts the switches back even after a failed test. blocksAfterInject is not among them, so a test
// that sets it must reset it itself.
afterEach(() => {
  node.forgeOverride = null;
  node.injectAnswer = null;
  node.injectUnanswered = false;
  node.injectStatus = null;
  node.mempoolClass = 'validated';
});

/**
 * Gives each account a seed of its own (32 bytes of 1, then of 2, and so on), so no test inherits
 * another's counter or balance. The fixed recipients use 200 and 201, which the sequence must stay
 * below.
 */
let seq = 1;
/**
 * Registers a sender holding 10 XTZ directly in the double, without a request. The counter is the
 * last one used, so its next operation carries counter + 1; a null managerKey stands for a key not
 * yet revealed.
 */
function account(options: { counter?: bigint; revealed?: boolean } = {}) {
  const seed = new Uint8Array(32).fill(seq++);
  const publicKey = ed25519.getPublicKey(seed);
  const address = tezosAddressFromEd25519PublicKey(publicKey);
  node.accounts.set(address, { counter: options.counter ?? BigInt(41), managerKey: options.revealed ? tezosEdpk(publicKey) : null, balance: BigInt(10_000_000) });
  return { seed: tezosBytesToHex(seed), address, edpk: tezosEdpk(publicKey) };
}

/**
 * The same address on each call, so it is new to the chain only until the first test pays it; a
 * test whose sums depend on the storage burn needs a recipient of its own.
 */
const recipient = () => tezosAddressFromEd25519PublicKey(ed25519.getPublicKey(new Uint8Array(32).fill(200)));
/** An address no other test has paid, so the chain does not know it yet. */
const newRecipient = () => tezosAddressFromEd25519PublicKey(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));

describe('sending XTZ', () => {
  it('reveals an unrevealed key at c+1 and sends at c+2, and the node takes the signature', async () => {
    const me = account({ counter: BigInt(41) });
    const to = newRecipient();
    const { operationHash, chain } = await sendTezos(me.seed, me.address, to, '1.25');
    expect(chain).toBe('tezos');
    expect(operationHash).toMatch(/^o[1-9A-HJ-NP-Za-km-z]{50}$/);
    // Counter 41 makes the reveal 42 and the transaction 43, and 1.25 XTZ is 1250000 mutez. The
    // balance checked below is 10000000 - 374 - 500 - 1250000 - 64250 = 8684876.
    expect(node.injected.at(-1)).toEqual({
      hash: operationHash,
      contents: [
        { kind: 'reveal', source: me.address, fee: '374', counter: '42', gas_limit: '1100', storage_limit: '0', public_key: me.edpk },
        { kind: 'transaction', source: me.address, fee: '500', counter: '43', gas_limit: '1520', storage_limit: '257', amount: '1250000', destination: to },
      ],
    });
    // The recipient is new to the chain: its 257 bytes of storage are burnt too.
    expect(node.accounts.get(me.address)).toMatchObject({ counter: BigInt(43), managerKey: me.edpk, balance: BigInt(10_000_000 - 374 - 500 - 1_250_000 - 257 * 250) });
  });

  it('sends MAX, the balance less the fee and reveal reserve, to a new account; the whole balance is refused', async () => {
    const me = account({ counter: BigInt(3) });
    const to = tezosAddressFromEd25519PublicKey(ed25519.getPublicKey(new Uint8Array(32).fill(201)));
    // Comes first on purpose: had this send gone through, the recipient would already exist and
    // hold more than the MAX checked below.
    await expect(sendTezos(me.seed, me.address, to, '10')).rejects.toThrow('Balance too low');
    // The reserve is 374 + 500 + 257 * 250 = 65124 mutez, so MAX is 9934876, sent as '9.934876'.
    // The sender is unrevealed and the recipient new, so the whole reserve is spent and the
    // balance ends at exactly zero.
    const max = BigInt(10_000_000) - TEZOS_MAX_RESERVE_MUTEZ;
    await sendTezos(me.seed, me.address, to, formatUnitsExact(max, 6));
    expect(node.accounts.get(to)?.balance).toBe(max);
    // Everything but the burnt storage and the fees went.
    expect(node.accounts.get(me.address)?.balance).toBe(BigInt(0));
  });

  it('sends a revealed key\'s transaction alone at c+1', async () => {
    const me = account({ counter: BigInt(7), revealed: true });
    // One mutez, the smallest amount there is, given as a number where other tests give text. The
    // one-element array below also proves that no reveal was added.
    await sendTezos(me.seed, me.address, recipient(), 0.000001);
    expect(node.injected.at(-1)!.contents).toEqual([expect.objectContaining({ kind: 'transaction', counter: '8', amount: '1' })]);
  });

  it('gives the hash of the operation it signed, not another one the node answers', async () => {
    const me = account({ counter: BigInt(9), revealed: true });
    const earlier = await sendTezos(me.seed, me.address, recipient(), '0.5');
    // The node drops the next operation and names the earlier, applied one as injected.
    node.injectAnswer = earlier.operationHash;
    const { operationHash } = await sendTezos(me.seed, me.address, recipient(), '0.6');
    expect(operationHash).not.toBe(earlier.operationHash);
    // What the node would have named it, had it injected it.
    node.injectAnswer = null;
    // The dropped operation left the counter alone, so an equal send uses 11 again. Ed25519
    // signatures are deterministic: the same bytes give the same signature, and so the same hash
    // as before.
    await expect(sendTezos(me.seed, me.address, recipient(), '0.6')).resolves.toEqual({ operationHash, chain: 'tezos' });
  });

  it('gives the hash of an operation whose injection went unanswered instead of failing one the node took', async () => {
    const me = account({ counter: BigInt(4), revealed: true });
    // The double takes the operation but sends no answer, so an error here would invite a second
    // payment.
    node.injectUnanswered = true;
    const { operationHash } = await sendTezos(me.seed, me.address, recipient(), '0.7');
    expect(node.injected.at(-1)!.hash).toBe(operationHash);
  });

  it('gives the hash of an operation a gateway passed on but answered 502, and fails one that never reached the node', async () => {
    const me = account({ counter: BigInt(5), revealed: true });
    // With this switch the operation still reaches the node and only the answer is a 502, unlike
    // failNext below, where nothing is injected.
    node.injectStatus = 502;
    const { operationHash } = await sendTezos(me.seed, me.address, recipient(), '0.8');
    expect(node.injected.at(-1)!.hash).toBe(operationHash);
    node.injectStatus = null;
    node.failNext('/injection/operation', 1);
    // Read after the 502 send, which did add an operation, so that only the failing send is
    // measured.
    const before = node.injected.length;
    await expect(sendTezos(me.seed, me.address, recipient(), '0.8')).rejects.toThrow(/^Tezos inject failed: 500/);
    expect(node.injected.length).toBe(before);
  });

  it.each([
    ['the head block', 1],
    ['a block below the head', 4],
  ])('gives the hash of an operation a gateway answered 504 for once it is in %s', async (_name, blocks) => {
    const me = account({ counter: BigInt(6), revealed: true });
    node.injectStatus = 504;
    // The operation now sits in a block. With 4 blocks it is below the head, so looking at the
    // head block alone would miss it.
    node.blocksAfterInject = blocks;
    try {
      const { operationHash } = await sendTezos(me.seed, me.address, recipient(), '0.9');
      expect(node.injected.at(-1)!.hash).toBe(operationHash);
    } finally {
      node.injectStatus = null;
      // The shared afterEach does not reset this one; left set, it would carry over into the tests
      // that follow.
      node.blocksAfterInject = 0;
    }
  });

  // After a gateway's 502 for an injection it passed on. A node not done with the operation
  // (another node behind the gateway, or one re-sorting after a new head) may list it as not yet
  // validated, and an answer that cannot be read tells nothing: either way it may still land.
  describe('after a 502 for an injection the node took', () => {
    // Sends from a revealed account with the 502 in place. The callback runs just before the send,
    // so a read it makes fail is one of that send's own. The 502 and the mempool class are left
    // for afterEach to clear.
    const sendAfter502 = async (set: () => void) => {
      const me = account({ counter: BigInt(12), revealed: true });
      node.injectStatus = 502;
      set();
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // reset blocksAfterInject while the send was still under way.
        return await sendTezos(me.seed, me.address, recipient(), '0.4');
      } finally {
        node.blocksAfterInject = 0;
      }
    };

    it.each([
      ['in the branch_delayed list', () => void (node.mempoolClass = 'branch_delayed')],
      ['in the branch_refused list', () => void (node.mempoolClass = 'branch_refused')],
      ['in the unprocessed list', () => void (node.mempoolClass = 'unprocessed')],
      ['while the mempool cannot be read', () => node.failNext('pending_operations', 1)],
      ['baked, while a block cannot be read', () => {
        node.blocksAfterInject = 1;
        // Only one block read fails, and even so the send must resolve with the hash instead of
        // reporting a failure.
        node.failNext('operation_hashes', 1);
      }],
    ])('follows an operation %s', async (_name, set) => {
      const sent = await sendAfter502(set);
      expect(sent).toEqual({ operationHash: node.injected.at(-1)!.hash, chain: 'tezos' });
    });

    // For these two classes the send must reject, and the error names the 502 of the injection,
    // not the mempool's class.
    it.each(['refused', 'outdated'] as const)('fails one the mempool lists as %s', async (cls) => {
      await expect(sendAfter502(() => void (node.mempoolClass = cls))).rejects.toThrow(/^Tezos inject failed: 502/);
    });
  });

  it('reads the manager key again after a failed read, and fails the send when it cannot be read', async () => {
    const me = account({ revealed: true });
    node.failNext('manager_key', 1);
    await sendTezos(me.seed, me.address, recipient(), '1');
    // One operation and no reveal shows that the failed read was not taken for an unrevealed key.
    expect(node.injected.at(-1)!.contents).toHaveLength(1);
    // Two failures use up the first read and the repeat, so the send gives up with the read's own
    // error and injects nothing.
    node.failNext('manager_key', 2);
    const before = node.injected.length;
    await expect(sendTezos(me.seed, me.address, recipient(), '1')).rejects.toThrow('Tezos manager key fetch failed: 500');
    expect(node.injected.length).toBe(before);
  });

  // Each row breaks one thing only: the amount cases use a seed of the right length, so their
  // error can come from nothing but the amount.
  it.each([
    ['a 31-byte seed', '11'.repeat(31), '1', 'Tezos private key must be a 32-byte Ed25519 seed'],
    ['a 33-byte seed', '11'.repeat(33), '1', 'Tezos private key must be a 32-byte Ed25519 seed'],
    ['a zero amount', '11'.repeat(32), '0', 'Tezos amount must be a positive XTZ value'],
    ['a negative amount', '11'.repeat(32), -1, 'Tezos amount must be a positive XTZ value'],
    ['an amount that is not a number', '11'.repeat(32), 'many', 'Tezos amount must be a positive XTZ value'],
  ])('refuses %s before any request', async (_name, seed, amount, message) => {
    const before = node.requests.length;
    // The seed does not belong to this account, which plays no part because the refusal comes
    // earlier. account() itself makes no request, so the count stays comparable.
    await expect(sendTezos(seed, account().address, recipient(), amount)).rejects.toThrow(message);
    expect(node.requests.length).toBe(before);
  });

  it('signs nothing when the node forges other bytes than the operation', async () => {
    const me = account({ revealed: true });
    // A node that swaps the destination for one of its own choosing.
    const other = account({ revealed: true });
    // Same fee, limits, counter (41 + 1) and amount as the send below, so the destination is the
    // only difference the sender can object to. The request goes out before forgeOverride is set,
    // to get properly forged bytes.
    const honest = await fetch(`${node.url}/chains/main/blocks/head/helpers/forge/operations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ branch: node.headHash, contents: [{ kind: 'transaction', source: me.address, fee: '500', counter: '42', gas_limit: '1520', storage_limit: '257', amount: '1000000', destination: other.address }] }),
    });
    node.forgeOverride = (await honest.json()) as string;
    // Counts requests to the injection path, not accepted operations, so an attempt the node
    // turned down would show as well.
    const injections = () => node.requests.filter((r) => r.path === '/injection/operation').length;
    const before = injections();
    await expect(sendTezos(me.seed, me.address, recipient(), '1')).rejects.toThrow('Tezos forge failed: the node forged other bytes than the operation asked');
    expect(injections()).toBe(before);
  });

  it('is refused by the node when the key is not the sender\'s', async () => {
    const me = account({ revealed: true });
    const stranger = account({ revealed: true });
    // The key and the sender's address are each valid but do not match; here the mismatch is
    // reported by the node's signature check, and the untouched balance shows that not even a fee
    // was taken.
    await expect(sendTezos(stranger.seed, me.address, recipient(), '1')).rejects.toThrow(/^Tezos inject failed: 500 .*The operation signature is invalid/);
    expect(node.accounts.get(me.address)!.balance).toBe(BigInt(10_000_000));
  });
});

describe('forging', () => {
  // The expected bytes are a literal, so a mistake shared by the forger and the double would still
  // show. The KT1 destination is covered here because the sends above pay only addresses made from
  // Ed25519 keys.
  it('writes a reveal and a transaction to a KT1 destination as the chain encodes them', async () => {
    const source = 'tz1KqTpEZ7Yob7QbPE4Hy4Wo8fHG8LhKxZSx';
    const bytes = await forgeOperations('BLockGenesisGenesisGenesisGenesisGenesisf79b5d1CoW2', [
      { kind: 'reveal', source, fee: '374', counter: '42', gas_limit: '1100', storage_limit: '0', public_key: 'edpkvGfYw3LyB1UcCahKQk4rF2tvbMUk8GFiTuMjL75uGXrpvKXhjn' },
      { kind: 'transaction', source, fee: '500', counter: '43', gas_limit: '1520', storage_limit: '257', amount: '1250000', destination: 'KT1PWx2mnDueood7fEmfbBDKx1D9BAnnXitn' },
    ]);
    expect(bytes).toBe(
      '8fcf233671b6a04fcf679d2a381c2544ea6c1ea29ba6157776ed8424c7ccd00b' +
        '6b0002298c03ed7d454a101eb7022bc95f7e5f41ac78f6022acc0800' +
        '00d670f72efd9475b62275fae773eb5f5eb1fea4f2a0880e6d21983273bf95a0af00' +
        '6c0002298c03ed7d454a101eb7022bc95f7e5f41ac78f4032bf00b8102d0a54c' +
        '01a3d0f58d8964bd1b37fb0a0c197b38cf46608d490000',
    );
  });
});
