// Kaspa's own SDK (WebAssembly, here under Node only) is the oracle: our signature hashes and
// transaction ids must equal the ones it computes for the same transactions.
import { schnorr } from '@noble/curves/secp256k1.js';
import * as kaspa from 'kaspa-wasm';

import { kaspaBytesToHex, kaspaScriptForAddress, kaspaSignatureHash, kaspaTransactionId, signKaspaTransaction, type KaspaTransaction } from './kaspa-signing';

/**
 * A fixed key keeps the hashes the same on each run; the address, the script and the x-only public
 * key used below all derive from it.
 */
const privateKeyHex = '33'.repeat(32);
const key = new kaspa.PrivateKey(privateKeyHex);
const keypair = key.toKeypair();
const address = keypair.toAddress('mainnet');
const ownScript = kaspaScriptForAddress(address.toString());

/**
 * The inputs differ in id, index and amount, so a mix-up between them changes a hash: input 0 is
 * 0101…, index 1, 100,000 sompi; input 1 is 0202…, index 4, 100,007 sompi. The first output pays a
 * foreign script and later ones pay back to the key. Nothing here checks that inputs cover
 * outputs, since only hashing is compared.
 */
function sample(inputs: number, outputs: bigint[], sequence = BigInt(0)): KaspaTransaction {
  return {
    version: 0,
    inputs: Array.from({ length: inputs }, (_, i) => ({
      transactionId: String(i + 1).padStart(2, '0').repeat(32),
      index: i * 3 + 1,
      sequence,
      sigOpCount: 1,
      signatureScript: '',
      utxo: { transactionId: String(i + 1).padStart(2, '0').repeat(32), index: i * 3 + 1, amount: BigInt(100_000 + i * 7), scriptPublicKey: ownScript, blockDaaScore: BigInt(0), isCoinbase: false },
    })),
    outputs: outputs.map((amount, i) => ({ amount, scriptPublicKey: i === 0 ? kaspaScriptForAddress('kaspa:qq789twmfl0sntu57ry56llf9gux5lnse79pmpv3vwrtkff4c7cmz9vwh8era') : ownScript })),
    lockTime: BigInt(0),
    subnetworkId: '00'.repeat(20),
    gas: BigInt(0),
    payload: '',
  };
}

function oracle(tx: KaspaTransaction) {
  const spk = (s: { version: number; script: string }) => new kaspa.ScriptPublicKey(s.version, s.script);
  const wasmTx = new kaspa.Transaction({
    version: tx.version,
    inputs: tx.inputs.map((i) => new kaspa.TransactionInput({ previousOutpoint: { transactionId: i.transactionId, index: i.index }, signatureScript: '', sequence: i.sequence, sigOpCount: i.sigOpCount })),
    outputs: tx.outputs.map((o) => new kaspa.TransactionOutput(o.amount, spk(o.scriptPublicKey))),
    lockTime: tx.lockTime,
    subnetworkId: tx.subnetworkId,
    gas: tx.gas,
    payload: tx.payload,
  });
  // The signature hash covers the amount and script of the spent output, which an input alone does
  // not carry, so the SDK needs these entries beside the transaction.
  const entries = new kaspa.UtxoEntries(
    tx.inputs.map((i) => ({ address, outpoint: { transactionId: i.transactionId, index: i.index }, utxoEntry: { amount: i.utxo.amount, scriptPublicKey: spk(i.utxo.scriptPublicKey), blockDaaScore: i.utxo.blockDaaScore, isCoinbase: i.utxo.isCoinbase } })),
  );
  const signable = new kaspa.SignableTransaction(wasmTx, entries);
  return { id: wasmTx.id, hashes: signable.getScriptHashes() as string[] };
}

describe('Kaspa signature hash and transaction id', () => {
  // With a sequence of 0 the eight bytes are all zero and their order could not show; the row with
  // 7 puts a non-zero byte among them.
  it.each([
    ['one input, one output', sample(1, [BigInt(5000)])],
    ['three inputs, payment and change', sample(3, [BigInt(123_456), BigInt(150_000)])],
    ['a non-zero sequence', sample(2, [BigInt(1)], BigInt(7))],
  ])('equal the SDK\'s for %s', (_name, tx) => {
    const expected = oracle(tx);
    expect(tx.inputs.map((_, i) => kaspaBytesToHex(kaspaSignatureHash(tx, i)))).toEqual(expected.hashes);
    expect(kaspaTransactionId(tx)).toBe(expected.id);
  });

  it('signs each input with a Schnorr signature over its own hash, and the id ignores the signatures', () => {
    const tx = sample(2, [BigInt(5000), BigInt(100)]);
    const signed = signKaspaTransaction(tx, Uint8Array.from(Buffer.from(privateKeyHex, 'hex')));
    const xOnly = Buffer.from(String(keypair.xOnlyPublicKey), 'hex');
    signed.inputs.forEach((input, i) => {
      // 0x41 is a push of 65 bytes: 64 of signature, then the type byte 01. In hex that is 2 + 128
      // + 2 characters, so slice(2, 130) cuts out the signature.
      expect(input.signatureScript).toMatch(/^41[0-9a-f]{128}01$/);
      expect(schnorr.verify(Buffer.from(input.signatureScript.slice(2, 130), 'hex'), kaspaSignatureHash(tx, i), xOnly)).toBe(true);
      // With two inputs, 1 - i is the other one: a signature that verified there too would mean
      // the hash does not depend on which input is signed.
      expect(schnorr.verify(Buffer.from(input.signatureScript.slice(2, 130), 'hex'), kaspaSignatureHash(tx, 1 - i), xOnly)).toBe(false);
    });
    // This equality lets a sender know a transaction's id before the node answers.
    expect(kaspaTransactionId(signed)).toBe(kaspaTransactionId(tx));
  });

  // In turn: a changed last character that breaks the checksum, a good body under another prefix,
  // and a prefix with no body.
  it.each(['kaspa:qq789twmfl0sntu57ry56llf9gux5lnse79pmpv3vwrtkff4c7cmz9vwh8erb', 'bitcoin:qq789twmfl0sntu57ry56llf9gux5lnse79pmpv3vwrtkff4c7cmz9vwh8era', 'kaspa:'])('refuses the address %s', (text) => {
    expect(() => kaspaScriptForAddress(text)).toThrow('Invalid Kaspa address');
  });
});
