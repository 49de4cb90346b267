// KAS sends against the Kaspa node double over a loopback WebSocket; the double checks every
// input's Schnorr signature over the hash Kaspa's own SDK computes.
import { createServer, type Socket } from 'node:net';

import * as kaspa from 'kaspa-wasm';
import { WebSocket as NodeWebSocket } from 'ws';

import { startKaspaNodeDouble, type KaspaNodeDouble } from '../../tools/kaspa-node-double';
import { kaspaScriptForAddress, signKaspaTransaction, type KaspaUtxo } from './kaspa-signing';
import { configureKaspaNode, connectKaspaWrpc, getKaspaRpcClient, KASPA_MAX_INPUTS, KASPA_MAX_TRANSACTION_MASS, KASPA_PAYMENT_TOO_SMALL, kaspaStorageMass, kaspaTransactionInBlock, planKaspaPayment, sendKaspa, setKaspaConnector, type KaspaClient } from './kaspa-transactions';

/**
 * One node serves the whole suite, and its switches outlast a test, so tests that set one put it
 * back in a `finally` or `afterEach`.
 */
let node: KaspaNodeDouble;

beforeAll(async () => {
  node = await startKaspaNodeDouble();
  setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket));
  configureKaspaNode(node.url);
});

// The held client is disconnected before the node stops. The optional call covers a `beforeAll`
// that failed before the node existed.
afterAll(async () => {
  configureKaspaNode(null);
  setKaspaConnector(null);
  await node?.stop();
});

let seq = 1;
/**
 * A new key for each call keeps tests apart: neither the node's outputs nor the module's
 * per-sender list of pending spends carries over. The tenth key is 0a repeated 32 times; one byte
 * of counter leaves room for 255 accounts.
 */
function account() {
  const keyHex = (seq++).toString(16).padStart(2, '0').repeat(32);
  return { key: keyHex, address: new kaspa.PrivateKey(keyHex).toKeypair().toAddress('mainnet').toString() };
}

describe('sending KAS', () => {
  it('pays the exact sompi amount with change back, and the node takes the signature', async () => {
    const me = account();
    const to = account().address;
    node.fund(me.address, BigInt(500_000_000));
    // Eight decimals are the finest KAS amount, so 1.23456789 must arrive as 123,456,789 sompi
    // with no digit lost.
    const result = await sendKaspa(me.key, me.address, to, '1.23456789');
    expect(result).toEqual({ transactionId: expect.stringMatching(/^[0-9a-f]{64}$/), chain: 'kaspa' });
    const last = node.accepted.at(-1)!;
    expect(last.transactionId).toBe(result.transactionId);
    expect(last.outputs[0]).toEqual({ script: kaspaScriptForAddress(to).script, amount: BigInt(123_456_789) });
    expect(node.utxosOf(to).map((u) => u.amount)).toEqual([BigInt(123_456_789)]);
    // The double takes a transaction into its UTXO set at once, as a block would.
    expect(await kaspaTransactionInBlock(result.transactionId, to)).toBe(true);
    // An id that was never submitted, asked about an address that does hold an output, shows that
    // the id is compared and not merely the presence of funds.
    expect(await kaspaTransactionInBlock('ab'.repeat(32), to)).toBe(false);
  });

  it('spends an output above 2^53 sompi that the node writes as a bare JSON number, to the sompi', async () => {
    const me = account();
    const to = account().address;
    // 9,007,199,254,740,993 is the first whole number a double cannot hold; a plain JSON parse
    // would make it end in 992. The signature hash covers the input amount, so that single sompi
    // would make the double refuse the signature.
    const large = BigInt(2) ** BigInt(53) + BigInt(1);
    node.fund(me.address, large);
    node.numericAmounts = true;
    try {
      await sendKaspa(me.key, me.address, to, '1');
    } finally {
      node.numericAmounts = false;
    }
    const last = node.accepted.at(-1)!;
    // The fee is not reported, so it is worked out as what went in less what came out.
    const fee = large - last.outputs.reduce((n, o) => n + o.amount, BigInt(0));
    expect(last.outputs[0].amount).toBe(BigInt(100_000_000));
    expect(fee > BigInt(0) && fee < BigInt(100_000)).toBe(true);
  });

  it('consolidates many small outputs first, each transaction signed and submitted in turn', async () => {
    const me = account();
    // 85 outputs of 0.01 KAS. The largest 80 hold 0.8 KAS, short of 0.82, so they are first merged
    // into one output of about 0.799 KAS. That output and two small ones still fall short; with
    // three the sum is about 0.829 KAS, hence four inputs in the second transaction.
    for (let i = 0; i < KASPA_MAX_INPUTS + 5; i++) node.fund(me.address, BigInt(1_000_000));
    const before = node.accepted.length;
    const result = await sendKaspa(me.key, me.address, account().address, '0.82');
    const made = node.accepted.slice(before);
    expect(made.map((t) => t.inputs)).toEqual([KASPA_MAX_INPUTS, 4]);
    expect(made.at(-1)!.transactionId).toBe(result.transactionId);
    // Two of the small outputs are left; the change of under 0.01 KAS went to the fee, as a node refuses an output that small.
    expect(node.utxosOf(me.address)).toHaveLength(KASPA_MAX_INPUTS + 5 - KASPA_MAX_INPUTS - 3);
  });

  it.each([
    ['no outputs to spend', () => undefined, 'No UTXOs available'],
    ['a failing UTXO read', () => void (node.nextUtxoError = 'RPC unavailable'), 'RPC unavailable'],
  ])('fails on %s', async (_name, arrange, message) => {
    const me = account();
    // The first case depends on an account that was never funded; the other has funds, so only the
    // failing read can stop it.
    if (message !== 'No UTXOs available') node.fund(me.address, BigInt(100_000_000));
    arrange();
    try {
      await expect(sendKaspa(me.key, me.address, account().address, '0.1')).rejects.toThrow(message);
    } finally {
      node.omitTransactionId = false;
      node.nextUtxoError = null;
    }
  });

  it.each<[string, (earlier: string) => void]>([
    ['answers without an id', () => void (node.omitTransactionId = true)],
    ['drops it and answers the id of an earlier payment to the same recipient', (earlier) => void (node.answerTransactionId = earlier)],
  ])('gives the id of the transaction it signed when the node %s', async (_name, arrange) => {
    const me = account();
    const to = account().address;
    // Two outputs of 1 KAS, because what is left of a single one after paying 0.5 could not pay
    // 0.6.
    node.fund(me.address, BigInt(100_000_000));
    node.fund(me.address, BigInt(100_000_000));
    const earlier = await sendKaspa(me.key, me.address, to, '0.5');
    arrange(earlier.transactionId);
    let result;
    try {
      result = await sendKaspa(me.key, me.address, to, '0.6');
    } finally {
      // Reset before the assertions, which query the node again and may throw.
      node.omitTransactionId = false;
      node.answerTransactionId = null;
    }
    expect(result.transactionId).not.toBe(earlier.transactionId);
    expect(result.transactionId).toMatch(/^[0-9a-f]{64}$/);
    // Taken or dropped, only the signed transaction's own id can show it in a block.
    expect(await kaspaTransactionInBlock(result.transactionId, to)).toBe(node.accepted.some((t) => t.transactionId === result.transactionId));
  });

  // Apart from the duplicate, the added entries have an outpoint of their own, so each is turned
  // down for its index or its script and not as a repeat.
  it.each<[string, (smallest: KaspaUtxo) => KaspaUtxo]>([
    ['lists one output twice', (smallest) => smallest],
    ['names an output index that is not a whole number', (smallest) => ({ ...smallest, index: 1.5 })],
    ['names a negative output index', (smallest) => ({ ...smallest, index: -1 })],
    ['lists an output another address holds', (smallest) => ({ ...smallest, index: 7, scriptPublicKey: kaspaScriptForAddress(account().address) })],
  ])('submits nothing, not even a consolidation, when the node %s', async (_name, tamper) => {
    const me = account();
    // 85 × 1,000,000 + 500,000 is 85,500,000 sompi, exactly the 0.855 KAS sent below. The fees can
    // therefore be met only with the added entry, and more than 80 inputs are needed, so a late
    // check would let the consolidation go out first.
    for (let i = 0; i < KASPA_MAX_INPUTS + 5; i++) node.fund(me.address, BigInt(1_000_000));
    node.fund(me.address, BigInt(500_000));
    // The node's answer with one more entry, made from the smallest output: the payment after the
    // consolidation needs it.
    setKaspaConnector(async (url) => {
      const client = await connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket);
      // The wrapper inherits from the real client, so `isConnected` and submission still act on
      // the live socket; only the read of outputs is replaced.
      return Object.assign(Object.create(client) as KaspaClient, {
        getUtxosByAddresses: async (addresses: string[]) => {
          const answer = await client.getUtxosByAddresses(addresses);
          const smallest = answer.entries!.find((e) => e.amount === BigInt(500_000))!;
          return { entries: [...answer.entries!, tamper(smallest)] };
        },
      });
    });
    // Drops the held client; otherwise the send would reuse it and never reach the new connector.
    configureKaspaNode(node.url);
    const before = node.accepted.length;
    try {
      await expect(sendKaspa(me.key, me.address, account().address, '0.855')).rejects.toThrow('The Kaspa node listed unusable outputs to spend');
      expect(node.accepted.length).toBe(before);
    } finally {
      // Both calls are needed: restoring the connector alone would leave the altered client held
      // for the next test.
      setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket));
      configureKaspaNode(node.url);
    }
  });

  describe('a second send before the first is in a block', () => {
    // Mining comes first so that nothing held is left over for the next test, even when this one
    // failed midway.
    afterEach(() => {
      node.mineBlock();
      node.holdInMempool = false;
    });

    it.each<[string, bigint[]]>([
      ['its only output was spent by the first, whose change pays the second', [BigInt(500_000_000)]],
      ['it holds another output as well', [BigInt(300_000_000), BigInt(200_000_000)]],
    ])('goes out without spending an output twice when %s', async (_name, funds) => {
      const me = account();
      const to = account().address;
      // With one output of 5 KAS, the second payment can only come from the first one's change of
      // just under 4 KAS. With 3 and 2 KAS, the first send takes the 3, and the second must choose
      // from the untouched 2 and the change.
      for (const amount of funds) node.fund(me.address, amount);
      node.holdInMempool = true;
      const first = await sendKaspa(me.key, me.address, to, '1');
      // The node's UTXO index still lists what the first send spent.
      expect(node.utxosOf(me.address).map((u) => u.amount)).toEqual(funds);
      const second = await sendKaspa(me.key, me.address, to, '1.5');
      expect(node.mempool()).toEqual(expect.arrayContaining([first.transactionId, second.transactionId]));
      node.mineBlock();
      // The default sort compares as text, which is right here because both amounts have nine
      // digits.
      expect(node.utxosOf(to).map((u) => u.amount).sort()).toEqual([BigInt(100_000_000), BigInt(150_000_000)]);
      const left = node.utxosOf(me.address).reduce((n, u) => n + u.amount, BigInt(0));
      // 5 − 1 − 1.5 leaves 2.5 KAS; what is missing from it is the two fees, together below 0.001
      // KAS.
      expect(BigInt(250_000_000) - left).toBeLessThan(BigInt(100_000));
    });
  });

  it('sends no change the network would refuse: small change goes to the fee, and the node takes it', async () => {
    const me = account();
    const to = account().address;
    // Paying 0.999 of 1 KAS leaves at most 100,000 sompi of change. Its storage mass would be
    // 10^12 / 10^5 = 10,000,000, a hundred times the bound, so the payee's output stands alone and
    // the sender keeps nothing.
    node.fund(me.address, BigInt(100_000_000));
    await sendKaspa(me.key, me.address, to, '0.999');
    const last = node.accepted.at(-1)!;
    expect(last.outputs).toEqual([{ script: kaspaScriptForAddress(to).script, amount: BigInt(99_900_000) }]);
    expect(node.utxosOf(me.address)).toEqual([]);
  });

  it('refuses a payment too small for the storage-mass bound before anything is submitted', async () => {
    const me = account();
    node.fund(me.address, BigInt(100_000_000));
    const before = node.accepted.length;
    // 0.001 KAS is 100,000 sompi: 10,000,000 of storage mass for the output less 10,000 for the 1
    // KAS input, far over 100,000 even without change.
    await expect(sendKaspa(me.key, me.address, account().address, '0.001')).rejects.toThrow(KASPA_PAYMENT_TOO_SMALL);
    expect(node.accepted.length).toBe(before);
  });

  // The last column is the number of outputs: 2 when change is kept, 1 when it goes to the fee. In
  // the third row two inputs of 0.02 KAS suffice for 0.03, and their mass offsets that of the
  // single small output.
  it.each<[string, bigint[], bigint, number]>([
    ['large change is kept', [BigInt(500_000_000)], BigInt(123_456_789), 2],
    ['change of 0.0009 KAS goes to the fee', [BigInt(100_000_000)], BigInt(99_900_000), 1],
    ['small inputs pay a small amount, their 0.01 KAS of change going to the fee', [BigInt(2_000_000), BigInt(2_000_000), BigInt(2_000_000)], BigInt(3_000_000), 1],
    ['many inputs pay with change above the bound', Array.from({ length: 6 }, () => BigInt(50_000_000)), BigInt(120_000_000), 2],
    // Its fee takes five rounds to settle as the change's storage mass grows with each.
    ['change of 0.157 KAS is kept, not given to the fee', [BigInt(115_775_612)], BigInt(100_000_000), 2],
  ])('plans within the storage-mass bound: %s', (_name, amounts, amount, outputs) => {
    const me = account();
    const own = kaspaScriptForAddress(me.address);
    // Planning needs no node, so the outputs are made up; a repeated byte gives each a distinct
    // 64-digit id.
    const utxos = amounts.map((a, i) => ({ transactionId: `${(i + 1).toString(16).padStart(2, '0')}`.repeat(32), index: 0, amount: a, scriptPublicKey: own, blockDaaScore: BigInt(0), isCoinbase: false }));
    // These amounts need no consolidation, so the first transaction of the plan is the payment.
    const [tx] = planKaspaPayment(utxos, me.address, account().address, amount);
    expect(tx.outputs).toHaveLength(outputs);
    const mass = kaspaStorageMass(
      tx.inputs.map((i) => i.utxo!.amount),
      tx.outputs.map((o) => o.amount),
    );
    expect(mass).toBeLessThanOrEqual(KASPA_MAX_TRANSACTION_MASS);
    // The fee pays at least the storage mass.
    const fee = tx.inputs.reduce((n, i) => n + i.utxo!.amount, BigInt(0)) - tx.outputs.reduce((n, o) => n + o.amount, BigInt(0));
    // At one sompi a gram the fee has to reach the mass; the priority fee comes on top, hence a
    // lower bound and not an equality.
    expect(fee).toBeGreaterThanOrEqual(mass);
  });

  it('is refused by the node when another key signs', async () => {
    const me = account();
    node.fund(me.address, BigInt(100_000_000));
    // Goes through the client directly, as `sendKaspa` offers no way to plan for one account and
    // sign with another.
    const client = await getKaspaRpcClient();
    const { entries } = await client.getUtxosByAddresses([me.address]);
    const [tx] = planKaspaPayment(entries!, me.address, account().address, BigInt(50_000_000));
    // Signing does not compare the key with the script being spent, so the mismatch surfaces only
    // at the node.
    const signed = signKaspaTransaction(tx, Uint8Array.from(Buffer.from(account().key, 'hex')));
    await expect(client.submitTransaction(signed, false)).rejects.toThrow('Rejected transaction: signature of input 0 is invalid');
    // The refused transaction must leave the output unspent.
    expect(node.utxosOf(me.address)).toHaveLength(1);
  });

  it('ends as unconfirmed with the locally known id when the node does not answer the submission', async () => {
    const me = account();
    node.fund(me.address, BigInt(100_000_000));
    // A 50 ms limit on answers replaces the usual two minutes. The limit on connecting is capped
    // by it, so it is 50 ms here too.
    setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket, 50));
    configureKaspaNode(node.url);
    node.silentSubmissions = true;
    try {
      const result = await sendKaspa(me.key, me.address, account().address, '0.5');
      // The timeout marks the error as unanswered, and since this was the plan's last transaction
      // the send resolves with the id it computed, instead of rejecting as if nothing had gone
      // out.
      expect(result).toEqual({ transactionId: expect.stringMatching(/^[0-9a-f]{64}$/), chain: 'kaspa', unconfirmed: true });
      // The id computed here is the one the node takes, whenever the message reaches it.
      while (!node.accepted.some((t) => t.transactionId === result.transactionId)) await new Promise((r) => setImmediate(r));
    } finally {
      node.silentSubmissions = false;
      setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket));
      configureKaspaNode(node.url);
    }
  });

  it('ends as unconfirmed, not failed, when the connection is cut after the node took the submission', async () => {
    const me = account();
    node.fund(me.address, BigInt(100_000_000));
    // The closing socket rejects the waiting call with the same unanswered mark as a timeout, so
    // the result has the same shape, and its id can be compared with what the node accepted.
    node.closeAfterNextSubmission = true;
    const result = await sendKaspa(me.key, me.address, account().address, '0.5');
    expect(result).toEqual({ transactionId: node.accepted.at(-1)!.transactionId, chain: 'kaspa', unconfirmed: true });
  });

  it('gives up on a node that takes the connection and never opens it, and connects afresh after', async () => {
    // Kept so they can be destroyed at the end: the server's `close` calls back only once its
    // connections are gone.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    // Answers keep their two minutes while connecting gets 50 ms, so only the connection limit can
    // end this send.
    setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket, 120_000, 50));
    try {
      // A bare TCP server accepts the connection but never answers the WebSocket handshake, so
      // neither an open nor an error event comes.
      configureKaspaNode(`ws://127.0.0.1:${port}`);
      const me = account();
      await expect(sendKaspa(me.key, me.address, account().address, '0.1')).rejects.toThrow('Kaspa node connection timed out');
      configureKaspaNode(node.url);
      // The attempt that timed out must not be handed out again; a fresh connection has to open.
      await expect(getKaspaRpcClient()).resolves.toMatchObject({ isConnected: true });
    } finally {
      setKaspaConnector((url) => connectKaspaWrpc(url, NodeWebSocket as unknown as typeof WebSocket));
      configureKaspaNode(node.url);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('does not keep a failed connection', async () => {
    // With nothing listening on port 1, the socket fails before it opens, which rejects the
    // attempt at once and not by timeout.
    configureKaspaNode('ws://127.0.0.1:1');
    await expect(getKaspaRpcClient()).rejects.toThrow('Kaspa node connection failed');
    configureKaspaNode(node.url);
    await expect(getKaspaRpcClient()).resolves.toMatchObject({ isConnected: true });
  });
});
