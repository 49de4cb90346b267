// Bitcoin payments against the Bitcoin double behind the proxy double, over loopback HTTP: the
// double parses each broadcast and checks every input as a node does, so a wrong sighash, a
// high S or a foreign key is refused there. The BIP143 examples and the BIP173/BIP350 addresses
// are the published ones.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';

import { base58CheckEncode as encodeWithVersion, bitcoinBech32Address, bitcoinP2PKHAddress, bitcoinP2SHP2WPKHAddress, privateKeyToWIF } from '@/wallet/chain-addresses';

import { parseTransaction } from '../../tools/bitcoin-double';
import { startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';
import bip143 from './__fixtures__/bip143-examples.json';
import segwit from './__fixtures__/segwit-addresses.json';
import wycheproofEcdsa from './__fixtures__/wycheproof/ecdsa_secp256k1_sha256_bitcoin_test.json';
import {
  addressToScriptPubKey,
  bip143Parts,
  btcToSats,
  bytesToHex,
  checkBitcoinAddressBalances,
  concatBytes,
  createBIP143Sighash,
  decodeWIF,
  derEncodeSignature,
  estimateBitcoinFee,
  getBitcoinFeeRate,
  hexToBytes,
  normaliseLowS,
  reverseBytes,
  sendBitcoin,
  validateBIP143Implementation,
  type BitcoinAddressType,
  type UnsignedTx,
} from './bitcoin-transactions';
import { configureWalletEndpoints } from './config';

/**
 * One double serves the whole file, and its coins and broadcasts stay from test to test. Tests
 * keep apart by using fresh wallets and by comparing broadcast counts instead of expecting zero.
 */
let proxy: WalletProxyDouble;

beforeAll(async () => {
  proxy = await startWalletProxyDouble();
  configureWalletEndpoints({ rpcProxyBaseUrl: proxy.url });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  proxy.requests.length = 0;
});

afterAll(async () => {
  configureWalletEndpoints(null);
  // The optional call matters when the start in `beforeAll` failed: `proxy` is then undefined, and
  // a second error here would hide the first.
  await proxy?.stop();
});

// Puts back each setting that a test may have bent. The middle fee of 5 sat/vB is the one the
// expected fees and messages below are worked out with, so changing it here changes those numbers
// too.
afterEach(() => {
  proxy.bitcoin.fees = { fastestFee: 10, halfHourFee: 5, hourFee: 2 };
  proxy.bitcoin.listed = () => true;
  proxy.bitcoin.reshapeListed = null;
  proxy.bitcoin.broadcastAnswer = null;
  proxy.bitcoin.broadcastUnanswered = false;
  proxy.bitcoin.broadcastPassedStatus = null;
  proxy.bitcoin.historyOmitsMempool = false;
});

/**
 * A counter makes the keys: 0x500, 0x501 and so on, padded to 32 bytes. Each call gives a new key
 * with three unused addresses, so coins funded in one test never turn up in the balance of
 * another.
 */
let seq = 0x500;
function wallet() {
  const key = hexToBytes((seq++).toString(16).padStart(64, '0'));
  const pub = secp256k1.getPublicKey(key, true);
  return {
    wif: privateKeyToWIF(key),
    address: { legacy: bitcoinP2PKHAddress(pub), segwit: bitcoinP2SHP2WPKHAddress(pub), nativeSegwit: bitcoinBech32Address(pub) } as Record<BitcoinAddressType, string>,
  };
}

const TYPES: BitcoinAddressType[] = ['legacy', 'segwit', 'nativeSegwit'];
/**
 * Reads the newest raw transaction the double was sent, which lets a test judge the signed bytes
 * and not just the answer of `sendBitcoin`. It needs at least one broadcast before it.
 */
const lastBroadcast = () => parseTransaction(proxy.bitcoin.broadcasts.at(-1)!);

describe('signature hashes', () => {
  it.each([['native P2WPKH', bip143.nativeP2WPKH], ['P2SH-P2WPKH', bip143.p2shP2WPKH]])('equal the BIP143 %s example byte for byte', (_name, v) => {
    const tx: UnsignedTx = {
      version: v.version,
      locktime: v.locktime,
      // The example writes transaction ids in serialised order; inputs take display order.
      inputs: v.inputs.map((i) => ({ txid: bytesToHex(reverseBytes(hexToBytes(i.txidLE))), vout: i.vout, value: i.value, sequence: i.sequence })),
      outputs: v.outputs.map((o) => ({ value: o.value, script: hexToBytes(o.script) })),
    };
    // The three partial hashes are compared before the final one, so a mismatch shows whether the
    // outpoints, the sequences or the outputs were serialised wrongly.
    const parts = bip143Parts(tx);
    expect({ hashPrevouts: bytesToHex(parts.hashPrevouts), hashSequence: bytesToHex(parts.hashSequence), hashOutputs: bytesToHex(parts.hashOutputs) }).toEqual({
      hashPrevouts: v.hashPrevouts,
      hashSequence: v.hashSequence,
      hashOutputs: v.hashOutputs,
    });
    expect(bytesToHex(createBIP143Sighash(tx, v.signedInput, hexToBytes(v.scriptCode)))).toBe(v.sigHash);
    expect(bytesToHex(secp256k1.getPublicKey(hexToBytes(v.privateKey), true))).toBe(v.publicKey);
  });

  it('passes its own self-test over the published example', () => {
    expect(validateBIP143Implementation()).toBe(true);
  });
});

describe('sending', () => {
  it.each(TYPES)('sends from a %s address; the double accepts every input and mines it', async (type) => {
    const from = wallet();
    const to = wallet().address.nativeSegwit;
    // Neither coin covers 60000 sats alone, but together they hold 70000. The send has to use
    // both, so two inputs are signed and checked for each address type.
    proxy.bitcoin.fund(from.address[type], BigInt(30000));
    proxy.bitcoin.fund(from.address[type], BigInt(40000));
    const { txid, chain } = await sendBitcoin(from.wif, from.address[type], to, '0.0006');
    expect(chain).toBe('bitcoin');
    const tx = lastBroadcast();
    expect(tx.txid).toBe(txid);
    expect(tx.inputs).toHaveLength(2);
    // The payment comes first and the change second. The change is left open because the fee, and
    // so the remainder of the 10000 sats, depends on the size of the address type's inputs.
    expect(tx.outputs.map((o) => o.value)).toEqual([BigInt(60000), expect.any(BigInt)]);
    proxy.bitcoin.confirm();
    expect(proxy.bitcoin.unspent(to)).toEqual([{ txid, vout: 0, value: 60000, status: { confirmed: true } }]);
  });

  it.each(TYPES)('gives the id of the %s transaction it signed, not another one the proxy answers', async (type) => {
    const from = wallet();
    // Two coins, because the first payment uses up one of them and the second payment must still
    // have a confirmed coin to spend.
    proxy.bitcoin.fund(from.address[type], BigInt(50000));
    proxy.bitcoin.fund(from.address[type], BigInt(50000));
    const earlier = await sendBitcoin(from.wif, from.address[type], wallet().address.nativeSegwit, '0.0001');
    proxy.bitcoin.confirm();
    // The proxy drops the next payment and names the earlier, confirmed one as broadcast.
    proxy.bitcoin.broadcastAnswer = earlier.txid;
    const { txid } = await sendBitcoin(from.wif, from.address[type], wallet().address.nativeSegwit, '0.0002');
    expect(txid).not.toBe(earlier.txid);
    // The double keeps the raw text it received even when it answers with another id, so the
    // returned id can be held against the transaction that was really signed.
    expect(txid).toBe(lastBroadcast().txid);
  });

  it('gives the id of a payment whose broadcast went unanswered instead of failing one the network took', async () => {
    const from = wallet();
    const to = wallet().address.nativeSegwit;
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(50000));
    proxy.bitcoin.broadcastUnanswered = true;
    const { txid } = await sendBitcoin(from.wif, from.address.nativeSegwit, to, '0.0003');
    expect(txid).toBe(lastBroadcast().txid);
    // Mining the payment and finding it at the recipient shows that the returned id belongs to
    // money that moved, not merely to a transaction that was built.
    proxy.bitcoin.confirm();
    expect(proxy.bitcoin.unspent(to)).toEqual([{ txid, vout: 0, value: 30000, status: { confirmed: true } }]);
  });

  it('follows a payment the network took although the gateway answered an error status, and still fails one it refused', async () => {
    const from = wallet();
    const to = wallet().address.nativeSegwit;
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(50000));
    proxy.bitcoin.broadcastPassedStatus = 502;
    const { txid } = await sendBitcoin(from.wif, from.address.nativeSegwit, to, '0.0003');
    expect(txid).toBe(lastBroadcast().txid);
    proxy.bitcoin.confirm();
    expect(proxy.bitcoin.unspent(to)).toEqual([{ txid, vout: 0, value: 30000, status: { confirmed: true } }]);

    // Refused by the node behind the same gateway: not held, so the send fails as before.
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(50000));
    // Keeps the real method, bound to its object, while a refusing one takes its place. The
    // `finally` below puts it back even if the expectation fails; otherwise later tests would have
    // their broadcasts refused as well.
    const relay = proxy.bitcoin.broadcast.bind(proxy.bitcoin);
    proxy.bitcoin.broadcast = () => {
      throw new Error('min relay fee not met');
    };
    try {
      // The pattern is anchored at the start but loose in the middle: the wallet's prefix must
      // lead, and the node's own reason must survive somewhere behind it.
      await expect(sendBitcoin(from.wif, from.address.nativeSegwit, to, '0.0001')).rejects.toThrow(/^Transaction failed: .*min relay fee not met/);
    } finally {
      proxy.bitcoin.broadcast = relay;
    }
  });

  it.each([500, 502, 503, 504])('follows a payment whose gateway answered %i while the explorer does not list the mempool yet', async (status) => {
    const from = wallet();
    const to = wallet().address.nativeSegwit;
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(50000));
    proxy.bitcoin.broadcastPassedStatus = status;
    // Unlike in the test before, the history gives no sign of the payment here, so the id has to
    // be returned without the explorer bearing it out.
    proxy.bitcoin.historyOmitsMempool = true;
    // The node took it: reported failed, it would be paid again from the same outputs.
    const { txid } = await sendBitcoin(from.wif, from.address.nativeSegwit, to, '0.0003');
    expect(txid).toBe(lastBroadcast().txid);
    proxy.bitcoin.confirm();
    expect(proxy.bitcoin.unspent(to)).toEqual([{ txid, vout: 0, value: 30000, status: { confirmed: true } }]);
  });

  type Listed = { txid: string; vout: number; value: number; status: { confirmed: boolean } };
  // Most rows add a bad entry worth more than the two real coins together, so picking it would
  // show at once in the inputs. The index 2 ** 32 is one past the largest that fits 32 bits. The
  // value 9,000,000,000,000,000 exceeds the 2,100,000,000,000,000 sats of all bitcoin yet is still
  // an exact JavaScript number, so it is not rounding that gives it away.
  it.each<[string, (good: Listed[]) => unknown[]]>([
    ['an entry without an output index', (good) => [...good, { txid: good[0].txid, value: 1_000_000, status: { confirmed: true } }]],
    ['a negative output index', (good) => [...good, { ...good[0], vout: -1, value: 1_000_000 }]],
    ['a fractional output index', (good) => [...good, { ...good[0], vout: 0.5, value: 1_000_000 }]],
    ['an output index past 32 bits', (good) => [...good, { ...good[0], vout: 2 ** 32, value: 1_000_000 }]],
    ['a short transaction id', (good) => [...good, { ...good[0], txid: 'abcd', value: 1_000_000 }]],
    ['a transaction id that is not hex', (good) => [...good, { ...good[0], txid: 'z'.repeat(64), value: 1_000_000 }]],
    ['a value above all bitcoin', (good) => [...good, { ...good[0], vout: 7, value: 9_000_000_000_000_000 }]],
    ['a null entry', (good) => [null, ...good]],
    ['an entry listed twice', (good) => [...good, ...good]],
  ])('spends only the outputs it can name and value when the list holds %s', async (_name, reshape) => {
    const from = wallet();
    const a = proxy.bitcoin.fund(from.address.legacy, BigInt(30000));
    const b = proxy.bitcoin.fund(from.address.legacy, BigInt(40000));
    proxy.bitcoin.reshapeListed = (good) => reshape(good);
    // 60000 sats need both real coins, 30000 and 40000, so dropping a good entry along with the
    // bad one would fail the send. A coin listed twice must still appear as one input.
    await sendBitcoin(from.wif, from.address.legacy, wallet().address.nativeSegwit, '0.0006');
    // Both sides are sorted because the order in which the wallet takes its coins is not part of
    // what is tested.
    expect(lastBroadcast().inputs.map((i) => `${i.prevTxid}:${i.vout}`).sort()).toEqual([`${a.txid}:0`, `${b.txid}:0`].sort());
  });

  it('spends no output the list gives two values for', async () => {
    const from = wallet();
    const a = proxy.bitcoin.fund(from.address.legacy, BigInt(30000));
    proxy.bitcoin.fund(from.address.legacy, BigInt(40000));
    // A legacy signature does not cover the value: spent at the lower one, the rest would go to the miners.
    proxy.bitcoin.reshapeListed = (good) => [...good, { ...good[1], value: good[1].value - 20000 }];
    // The second coin is listed at 40000 and again at 20000, so it is left out altogether. The
    // first one, worth 30000, covers the 20000 sent and leaves 10000 for fee and change.
    await sendBitcoin(from.wif, from.address.legacy, wallet().address.nativeSegwit, '0.0002');
    expect(lastBroadcast().inputs.map((i) => `${i.prevTxid}:${i.vout}`)).toEqual([`${a.txid}:0`]);
  });

  // 546 sats is the smallest change that gets its own output. One sat less is left to the miners,
  // and the transaction has the payment as its single output.
  it.each([
    [545, 1],
    [546, 2],
  ])('with a change of %i writes %i outputs', async (change, outputs) => {
    const from = wallet();
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(100000));
    // Fee with change at 5 sat/vB: (11 + 68 + 62) × 5 = 705.
    const amount = 100000 - 705 - change;
    // Eight fixed decimals carry the sats over exactly: for a change of 545 the amount is 98750
    // sats, written as 0.00098750.
    await sendBitcoin(from.wif, from.address.nativeSegwit, wallet().address.legacy, (amount / 1e8).toFixed(8));
    const tx = lastBroadcast();
    expect(tx.outputs).toHaveLength(outputs);
    expect(tx.outputs[0].value).toBe(BigInt(amount));
    // A change of exactly 546 also proves the fee: 100000 − 98749 − 546 = 705.
    if (outputs === 2) expect(tx.outputs[1].value).toBe(BigInt(546));
  });

  it('pays a bech32m (bc1p) recipient with 51 20 and the program', async () => {
    const from = wallet();
    proxy.bitcoin.fund(from.address.segwit, BigInt(50000));
    await sendBitcoin(from.wif, from.address.segwit, segwit.valid[1].address, '0.0001');
    // In this script 51 stands for witness version 1 and 20 is the length of the 32-byte program
    // in hex.
    expect(bytesToHex(lastBroadcast().outputs[0].script)).toBe(segwit.valid[1].script);
  });

  // Each row leaves the address unable to pay for a different reason, and the user must be told
  // which. The texts depend on the confirmed balance, the pending balance and the list of outputs,
  // so the rows vary these three.
  it.each([
    ['only unconfirmed outputs', (a: string) => void proxy.bitcoin.fund(a, BigInt(90000), { confirmed: false }), 'Insufficient balance. You have 0 sats but need 10210 sats'],
    [
      'no listed outputs and funds in the mempool',
      (a: string) => {
        // The coin exists but is unconfirmed, and the filter below keeps it off the list. The
        // wallet can learn of the 7000 sats from the address balance alone.
        proxy.bitcoin.fund(a, BigInt(7000), { confirmed: false });
        proxy.bitcoin.listed = (u) => u.confirmed;
      },
      'Your Bitcoin is still unconfirmed (7000 sats pending). Please wait for network confirmation.',
    ],
    ['nothing at all', () => undefined, 'No Bitcoin balance on this address (bc1q'],
    [
      'a confirmed balance the list does not show',
      (a: string) => {
        // Here balance and list disagree: 7000 sats are confirmed but no output is listed. Neither
        // the text for an empty address nor the one for pending funds would be true.
        proxy.bitcoin.fund(a, BigInt(7000));
        proxy.bitcoin.listed = () => false;
      },
      'No spendable UTXOs available',
    ],
  ])('with %s fails with its text', async (_name, setUp, message) => {
    const from = wallet();
    setUp(from.address.nativeSegwit);
    // Broadcasts are not emptied between tests, so the count is taken first and must be unchanged
    // after the refusal.
    const before = proxy.bitcoin.broadcasts.length;
    // 0.0001 BTC plus the fee without change at 5 sat/vB: 10000 + (11 + 31) × 5.
    await expect(sendBitcoin(from.wif, from.address.nativeSegwit, wallet().address.nativeSegwit, '0.0001')).rejects.toThrow(message);
    expect(proxy.bitcoin.broadcasts.length).toBe(before);
  });

  it('refuses a key of another of the identity\'s addresses, broadcasting nothing', async () => {
    const from = wallet();
    const other = wallet();
    proxy.bitcoin.fund(from.address.legacy, BigInt(50000));
    const before = proxy.bitcoin.broadcasts.length;
    // The key is tried against the sender's own address type, so both addresses in the message are
    // legacy ones and differ by key alone.
    await expect(sendBitcoin(other.wif, from.address.legacy, wallet().address.legacy, '0.0001')).rejects.toThrow(`Address mismatch: derived ${other.address.legacy}, expected ${from.address.legacy}`);
    expect(proxy.bitcoin.broadcasts.length).toBe(before);
  });

  it('shows the node\'s refusal: a high-S signature of an otherwise good transaction', async () => {
    const from = wallet();
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(50000));
    await sendBitcoin(from.wif, from.address.nativeSegwit, wallet().address.nativeSegwit, '0.0001');
    const good = proxy.bitcoin.broadcasts.at(-1)!;
    const tx = parseTransaction(good);
    // The first witness item is the DER signature with one byte for the hash type at its end. That
    // byte is cut off before parsing and put back as 1 on the rebuilt signature.
    const der = tx.inputs[0].witness[0];
    const sig = secp256k1.Signature.fromBytes(der.subarray(0, -1), 'der');
    // If s verifies, n − s verifies too. As the wallet signs with a low s, this gives the high
    // twin: a signature that is mathematically right and can be refused for its form alone.
    const high = new Uint8Array([...derEncodeSignature(sig.r, secp256k1.Point.CURVE().n - sig.s), 1]);
    // The witness item carries its length; the signature is replaced with its length byte.
    const rebuilt = good.replace(`${der.length.toString(16).padStart(2, '0')}${bytesToHex(der)}`, `${high.length.toString(16).padStart(2, '0')}${bytesToHex(high)}`);
    // A second, independent transaction spending the same coin: first undo the accepted spend.
    proxy.bitcoin.utxos.forEach((u) => {
      if (u.spentBy?.txid === tx.txid) delete u.spentBy;
    });
    // A transaction id does not cover the witness, so the rebuilt transaction has the same id as
    // the accepted one. That entry has to go before the same payment can be offered again.
    proxy.bitcoin.transactions.splice(proxy.bitcoin.transactions.findIndex((t) => t.txid === tx.txid), 1);
    // Posted straight to the proxy, since `sendBitcoin` signs for itself and would not send a high
    // s.
    const res = await fetch(`${proxy.url}/api/bitcoin/broadcast`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: rebuilt });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Non-canonical signature: S value is unnecessarily high');
  });

  it('falls back to 5 sat/vB when the fee service is down', async () => {
    proxy.bitcoin.fees = null;
    const from = wallet();
    proxy.bitcoin.fund(from.address.nativeSegwit, BigInt(100000));
    await sendBitcoin(from.wif, from.address.nativeSegwit, wallet().address.nativeSegwit, '0.0005');
    const tx = lastBroadcast();
    // The fee is what the outputs leave of the input: 100000 − 50000 − 49295 = 705, which is 141
    // vB at the fallback rate of 5.
    expect(BigInt(100000) - tx.outputs[0].value - tx.outputs[1].value).toBe(BigInt((11 + 68 + 62) * 5));
  });
});

describe('recipients', () => {
  it.each(segwit.valid.map((v) => [v.address, v.script]))('%s has the output script %s', (address, script) => {
    expect(bytesToHex(addressToScriptPubKey(address))).toBe(script);
  });

  it('refuses a bc1p program under a bech32 (not bech32m) checksum', () => {
    // Drops the four hex digits 5120, version and length, so that just the 32-byte program is
    // left.
    const program = hexToBytes(segwit.valid[1].script.slice(4));
    // Version 1 goes in as a 5-bit word of its own in front of the converted program. Everything
    // but the kind of checksum is then right, so the refusal can have no other cause.
    const wrong = bech32.encode('bc', [1, ...bech32.toWords(program)]);
    expect(() => addressToScriptPubKey(wrong)).toThrow(`Invalid bech32 checksum for address: ${wrong}`);
  });

  const payload = new Uint8Array(20).fill(7);
  const goodLegacy = encodeWithVersion(new Uint8Array([0, ...payload]));
  // The replacement must differ from the character it replaces, or the checksum would still match;
  // hence the second choice for an address that ends in z.
  const lastChar = goodLegacy.at(-1) === 'z' ? 'y' : 'z';
  it.each([
    ['a 32-byte bc1q program', segwit.p2wsh, 'Invalid P2WPKH address'],
    ['a base58 checksum that does not match', goodLegacy.slice(0, -1) + lastChar, 'Invalid Bitcoin address'],
    ['a "3" address of version 6', encodeWithVersion(new Uint8Array([6, ...payload])), 'Invalid Bitcoin address'],
    ['a "1" address one byte long', encodeWithVersion(new Uint8Array([0, ...payload, 1])), 'Invalid Bitcoin address'],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 'Unsupported address format: tb1q'],
  ])('refuses %s before any request', async (_name, address, message) => {
    expect(() => addressToScriptPubKey(address)).toThrow(message);
    // The recipient is checked before coins or fees are asked for, so a mistyped address costs no
    // request.
    const before = proxy.requests.length;
    await expect(sendBitcoin(wallet().wif, wallet().address.legacy, address, '0.001')).rejects.toThrow(message);
    expect(proxy.requests.length).toBe(before);
  });

  it('refuses a bc1p sender', async () => {
    // The recipient is a good address, which leaves the sender as the cause: a bc1p address can be
    // paid but not spent from here.
    await expect(sendBitcoin(wallet().wif, segwit.valid[1].address, wallet().address.legacy, '0.001')).rejects.toThrow(`Unknown Bitcoin address format: ${segwit.valid[1].address}`);
  });
});

describe('signatures', () => {
  const n = secp256k1.Point.CURVE().n;
  // The order n is odd, so this division is exact and gives the largest s that counts as low. One
  // above it turns into n − half − 1, which is half again, so both rows below expect the same
  // number.
  const half = (n - BigInt(1)) / BigInt(2);

  it.each([
    ['s = (n − 1) / 2 stays', half, half],
    ['s one greater becomes n − s', half + BigInt(1), n - half - BigInt(1)],
  ])('%s', (_name, s, expected) => {
    expect(normaliseLowS(s)).toBe(expected);
  });

  // DER integers are signed and as short as possible. A first byte of 80 or more needs a zero in
  // front, making 33 bytes (21 in hex), while needless zeros are dropped. Zero itself keeps one
  // byte.
  it.each([
    ['an r with its high bit set takes 33 bytes', BigInt(`0x80${'11'.repeat(31)}`), `022100` + `80${'11'.repeat(31)}`],
    ['an r with a zero first byte loses it', BigInt(`0x0012${'11'.repeat(30)}`), `021f` + `12${'11'.repeat(30)}`],
    ['an r with a zero first byte and a high second gets one zero back', BigInt(`0x0092${'11'.repeat(30)}`), `022000` + `92${'11'.repeat(30)}`],
    ['r = 0 is the single byte 00', BigInt(0), '020100'],
  ])('%s', (_name, r, encodedR) => {
    const der = bytesToHex(derEncodeSignature(r, BigInt(1)));
    // The length byte counts r and s with their headers. The 6 added is the hex length of 020101,
    // the part for s = 1; for r = 0 that gives (6 + 6) / 2 = 6 bytes.
    expect(der).toBe(`30${((encodedR.length + 6) / 2).toString(16).padStart(2, '0')}${encodedR}020101`);
  });
});

// What a node takes: strict DER, low S, a signature that verifies. The wallet writes its DER from
// r and s, after its own check and the low-S step; every valid case must come out byte for byte,
// and no invalid one may be what those steps let out.
describe('signatures against Wycheproof (Bitcoin rules)', () => {
  /** r and s of a DER text, read loosely: the strictness under test is the wallet's encoder. */
  function readDer(hex: string): { r: bigint; s: bigint } | null {
    const b = hexToBytes(hex);
    // Reads one integer at an offset and returns it with the offset after it, so s can start where
    // r ended. A zero length is refused because `BigInt('0x')` throws, and a length past the end
    // because the slice would be cut short unnoticed.
    const int = (at: number): [bigint, number] | null => {
      if (at + 2 > b.length || b[at] !== 0x02 || b[at + 1] === 0) return null;
      const end = at + 2 + b[at + 1];
      return end > b.length ? null : [BigInt(`0x${bytesToHex(b.subarray(at + 2, end))}`), end];
    };
    // Eight bytes is the shortest possible form: two for the outer header and three for each
    // integer. The outer length and bytes after s go unchecked here; the comparison with the
    // re-encoded text catches them.
    if (b.length < 8 || b[0] !== 0x30) return null;
    const r = int(2);
    const s = r && int(r[1]);
    return r && s ? { r: r[0], s: s[0] } : null;
  }
  const groups = wycheproofEcdsa.testGroups.map((g) => ({ publicKey: hexToBytes(g.publicKey.uncompressed), tests: g.tests }));
  const cases = groups.flatMap((g) => g.tests.map((t) => ({ ...t, publicKey: g.publicKey })));
  const n = secp256k1.Point.CURVE().n;
  // Pads to 32 bytes but does not shorten, so it must be given values below 2^256. The range check
  // in front of `verify` sees to that.
  const toBytes32 = (v: bigint) => hexToBytes(v.toString(16).padStart(64, '0'));

  it.each(cases)('case $tcId ($result) $comment', (t) => {
    const sig = readDer(t.sig);
    // Encoding r and s again must give the very same text. Padding, odd lengths or trailing bytes
    // in the case are lost on the way and make this false.
    const written = sig !== null && bytesToHex(derEncodeSignature(sig.r, sig.s)) === t.sig;
    const low = sig !== null && normaliseLowS(sig.s) === sig.s;
    const inRange = sig !== null && sig.r > BigInt(0) && sig.r < n && sig.s > BigInt(0) && sig.s < n;
    // The message is hashed here, so `prehash` is off. `lowS` is off so that the library does not
    // refuse a high s itself; that is left to the wallet's own step, judged in `low`.
    const verifies =
      inRange && secp256k1.verify(concatBytes(toBytes32(sig.r), toBytes32(sig.s)), sha256(hexToBytes(t.msg)), t.publicKey, { prehash: false, lowS: false });
    // Works in both directions: a valid case must pass all three checks, and an invalid one must
    // fail at least one of them.
    expect(written && low && verifies).toBe(t.result === 'valid');
  });
});

describe('amounts, keys and fees', () => {
  // 0.29 has no exact binary form, and times 1e8 it lands just below 29000000, so cutting off the
  // fraction would lose a sat. It is tried as text and as a number.
  it.each([
    ['0.29', 29000000],
    [0.29, 29000000],
    ['1.00000001', 100000001],
    ['21000000', 2100000000000000],
  ])('%s BTC is exactly %i sats', (amount, sats) => {
    expect(btcToSats(amount)).toBe(sats);
  });

  // Nine decimals name a tenth of a sat. Such an amount is refused, not rounded to zero.
  it.each([['0.000000001'], ['-1'], ['abc']])('refuses the amount %s', (amount) => {
    expect(() => btcToSats(amount)).toThrow('Invalid amount');
  });

  // Dividing by the rate gives the sizes behind these fees: 110 vB for native segwit, 133 for
  // segwit and 189 for legacy.
  it.each([
    ['nativeSegwit', 3, 330],
    ['segwit', 3, 399],
    ['legacy', 3, 567],
    ['segwit', 10, 1330],
  ] as const)('estimates %s at %i sat/vB as %i sats', (type, rate, fee) => {
    expect(estimateBitcoinFee(type, rate)).toBe(fee);
  });

  // A rate of 0 counts as missing. Low moves on to the hourly rate of 4, while medium falls back
  // to its fixed 5. With no answer at all, high gives 10 and low gives 2.
  it.each([
    ['high', { fastestFee: 21, halfHourFee: 12, hourFee: 4 }, 21],
    ['medium', { fastestFee: 21, halfHourFee: 12, hourFee: 4 }, 12],
    ['low', { fastestFee: 21, halfHourFee: 0, hourFee: 4 }, 4],
    ['medium', { fastestFee: 21, halfHourFee: 0, hourFee: 4 }, 5],
    ['high', null, 10],
    ['low', null, 2],
  ] as const)('reads the %s rate of %j as %i', async (priority, fees, rate) => {
    proxy.bitcoin.fees = fees as never;
    expect(await getBitcoinFeeRate(priority)).toBe(rate);
  });

  it('decodes a WIF key and refuses damaged ones', () => {
    const key = hexToBytes('11'.repeat(32));
    expect(bytesToHex(decodeWIF(privateKeyToWIF(key)))).toBe('11'.repeat(32));
    // This key has the other accepted version byte and no trailing 1, the form for uncompressed
    // public keys. Both forms must give the same 32 bytes.
    expect(bytesToHex(decodeWIF(encodeWithVersion(new Uint8Array([0xef, ...key]))))).toBe('11'.repeat(32));
    expect(() => decodeWIF(encodeWithVersion(new Uint8Array([0x81, ...key, 1])))).toThrow('Invalid WIF version byte: 129');
    // One version byte, 32 key bytes and two more make 35, one over the longest accepted form.
    expect(() => decodeWIF(encodeWithVersion(new Uint8Array([0x80, ...key, 1, 1])))).toThrow('Invalid WIF payload length: 35');
    const wif = privateKeyToWIF(key);
    expect(() => decodeWIF(wif.slice(0, -1) + (wif.endsWith('z') ? 'y' : 'z'))).toThrow('Invalid WIF checksum');
  });

  it('lists only the addresses that hold funds, and asks nothing without addresses', async () => {
    const w = wallet();
    proxy.bitcoin.fund(w.address.segwit, BigInt(1234));
    // Unconfirmed funds count as held here, so the 10 sats appear in the result. The native segwit
    // address received nothing and is left out.
    proxy.bitcoin.fund(w.address.legacy, BigInt(10), { confirmed: false });
    const found = await checkBitcoinAddressBalances(w.address);
    expect(found.sort((a, b) => a.addressType.localeCompare(b.addressType))).toEqual([
      { addressType: 'legacy', address: w.address.legacy, balanceSats: 10 },
      { addressType: 'segwit', address: w.address.segwit, balanceSats: 1234 },
    ]);
    const before = proxy.requests.length;
    expect(await checkBitcoinAddressBalances({})).toEqual([]);
    expect(proxy.requests.length).toBe(before);
  });
});
