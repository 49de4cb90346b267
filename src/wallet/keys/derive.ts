// Wallet keys of every chain, derived from the recovery phrase or, for an identity imported
// from a raw key, from that key. The Solana, Bittensor and second Tezos keys are not derived
// the way other wallets derive them (BIP-32 over secp256k1 feeding Ed25519 seeds): funds already
// sit at these addresses, so the steps must stay exactly as they are.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hexToBytes as strictHexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';

import { base58btc } from '@/core/utils/base58';
import { bytesToHex, concatBytes } from '@/core/utils/bytes';

import {
  bitcoinBech32Address,
  bitcoinP2PKHAddress,
  bitcoinP2SHP2WPKHAddress,
  encodeKaspaAddress,
  encodeSSS58Address,
  ethereumAddressFromPublicKey,
  privateKeyToWIF,
  tezosAddressFromEd25519PublicKey,
} from '../chain-addresses';
import { isValidMnemonicPhrase, mnemonicToSeed, mnemonicToSeedAsync, normalizeMnemonicWords } from '@/services/crypto/identity';
import { slip10Ed25519DerivePath } from './slip10';
import type { BitcoinKey, ChainKey, MultiChainAddresses, MultiChainKeys } from './types';

/**
 * HDKey.derive reads these over secp256k1, where an apostrophe marks a hardened step. That is why
 * the Bittensor path can end in two unhardened steps although its final key is Ed25519. Changing
 * any number leads the same seed to other keys and addresses.
 */
export const WALLET_PATHS = {
  ethereum: "m/44'/60'/0'/0/0",
  bitcoinLegacy: "m/44'/0'/0'/0/0",
  bitcoinSegwit: "m/49'/0'/0'/0/0",
  bitcoinNativeSegwit: "m/84'/0'/0'/0/0",
  solana: "m/44'/501'/0'/0'",
  kaspa: "m/44'/111111'/0'/0/0",
  bittensor: "m/44'/1006'/0'/0/0",
  tezosBip32: "m/44'/1729'/0'/0'",
} as const;

/**
 * The same numbers as tezosBip32, without hardening marks because the SLIP-10 code sets that bit
 * itself: 44 becomes 0x8000002c.
 */
export const TEZOS_SLIP10_PATH: readonly number[] = [44, 1729, 0, 0];

// Raw-key identities have no phrase; their wallet seed is this HKDF of the key.
const PRIVATE_KEY_SEED_SALT = new TextEncoder().encode('tidal-lantern-orbit-fern');
/**
 * Salt and info both feed the HKDF output, so changing a byte of either moves every address of a
 * raw-key identity.
 */
const PRIVATE_KEY_SEED_INFO = new TextEncoder().encode('master-seed');
const BITTENSOR_LABEL = new TextEncoder().encode('bittensor');

/**
 * Returns the normalized phrase, not seed bytes; the callers pass it on to mnemonicToSeed or
 * mnemonicToSeedAsync. An invalid phrase throws here, before any key is derived.
 */
function seedFromPhrase(words: readonly string[]): string {
  const phrase = normalizeMnemonicWords(words);
  if (!isValidMnemonicPhrase(phrase)) throw new Error('Invalid mnemonic phrase');
  return phrase;
}

function seedFromPrivateKey(hex: string): Uint8Array {
  // The strict decoder takes bare hex digits only, so a 0x or 0X prefix comes off first. An odd
  // number of digits or a non-hex character makes it throw.
  const body = /^0x/i.test(hex) ? hex.slice(2) : hex;
  // 64 bytes is the length of a BIP-39 seed, so keysFromSeed can treat both origins alike.
  return hkdf(sha256, strictHexToBytes(body), PRIVATE_KEY_SEED_SALT, PRIVATE_KEY_SEED_INFO, 64);
}

/**
 * HDKey types both keys as nullable; the check turns a missing one into an error carrying the
 * caller's text, which names the chain.
 */
function secpNode(root: HDKey, path: string, error: string): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const node = root.derive(path);
  if (!node.privateKey || !node.publicKey) throw new Error(error);
  return { privateKey: node.privateKey, publicKey: node.publicKey };
}

/**
 * For the chains that use the node's private key as Ed25519 input. The node's own public key is a
 * secp256k1 point and would not match, so it is left out.
 */
function secpPrivateKey(root: HDKey, path: string, error: string): Uint8Array {
  const node = root.derive(path);
  if (!node.privateKey) throw new Error(error);
  return node.privateKey;
}

function ethereumKey(root: HDKey): ChainKey {
  const { privateKey, publicKey } = secpNode(root, WALLET_PATHS.ethereum, 'Failed to derive Ethereum key');
  return { address: ethereumAddressFromPublicKey(publicKey), privateKey: bytesToHex(privateKey), publicKey: bytesToHex(publicKey) };
}

/**
 * Unlike the hex keys of Ethereum and Kaspa, the private key is given as WIF. The path is kept
 * with the key because the three Bitcoin entries differ by it.
 */
function bitcoinKey(root: HDKey, path: string, error: string, address: (publicKey: Uint8Array) => string): BitcoinKey {
  const { privateKey, publicKey } = secpNode(root, path, error);
  return { address: address(publicKey), privateKey: privateKeyToWIF(privateKey), publicKey: bytesToHex(publicKey), path };
}

function bitcoinKeys(root: HDKey): MultiChainKeys['bitcoin'] {
  // Path and address encoder belong together: purpose 44 with P2PKH, 49 with P2SH-wrapped SegWit,
  // 84 with bech32. Swapping one gives a valid address at which other wallets would not look for
  // that path.
  return {
    legacy: bitcoinKey(root, WALLET_PATHS.bitcoinLegacy, 'Failed to derive Bitcoin legacy key', bitcoinP2PKHAddress),
    segwit: bitcoinKey(root, WALLET_PATHS.bitcoinSegwit, 'Failed to derive Bitcoin SegWit key', bitcoinP2SHP2WPKHAddress),
    nativeSegwit: bitcoinKey(root, WALLET_PATHS.bitcoinNativeSegwit, 'Failed to derive Bitcoin Native SegWit key', bitcoinBech32Address),
  };
}

function solanaKey(root: HDKey): ChainKey {
  // The 32-byte secp256k1 child key serves directly as the Ed25519 seed.
  const seed = secpPrivateKey(root, WALLET_PATHS.solana, 'Failed to derive Solana key');
  const publicKey = ed25519.getPublicKey(seed);
  const address = base58btc.encode(publicKey);
  // The private key is 64 bytes before base58, the 32-byte seed followed by the 32-byte public
  // key, and that order matters on import. A Solana address is the base58 public key itself, hence
  // the same string twice.
  return { address, privateKey: base58btc.encode(concatBytes(seed, publicKey)), publicKey: address };
}

function kaspaKey(root: HDKey): ChainKey {
  const { privateKey, publicKey } = secpNode(root, WALLET_PATHS.kaspa, 'Failed to derive Kaspa key');
  const publicHex = bytesToHex(publicKey);
  return { address: encodeKaspaAddress(publicHex), privateKey: bytesToHex(privateKey), publicKey: publicHex };
}

function bittensorKey(root: HDKey): ChainKey {
  const nodeKey = secpPrivateKey(root, WALLET_PATHS.bittensor, 'Failed to derive Bittensor key');
  // The 32-byte node key and the 9-byte label are hashed together, 41 bytes in that order, and the
  // first 32 of the 64 digest bytes become the Ed25519 seed.
  const seed = sha512(concatBytes(nodeKey, BITTENSOR_LABEL)).slice(0, 32);
  const publicKey = ed25519.getPublicKey(seed);
  // The private key reported is the hashed seed that signs for this address, not the node key it
  // came from.
  return { address: encodeSSS58Address(publicKey, 42), privateKey: bytesToHex(seed), publicKey: bytesToHex(publicKey) };
}

/**
 * Shared by both Tezos keys, which differ only in how their 32-byte seed was reached.
 */
function tezosFromSeed(seed: Uint8Array): ChainKey {
  const publicKey = ed25519.getPublicKey(seed);
  return { address: tezosAddressFromEd25519PublicKey(publicKey), privateKey: bytesToHex(seed), publicKey: bytesToHex(publicKey) };
}

/**
 * Needs the raw seed as well as the root: SLIP-10 computes its own master node from the seed,
 * while the other key descends from the BIP-32 root. The result is two separate accounts.
 */
function tezosKeys(seed: Uint8Array, root: HDKey): MultiChainKeys['tezos'] {
  return {
    slip10: tezosFromSeed(slip10Ed25519DerivePath(seed, TEZOS_SLIP10_PATH)),
    bip32: tezosFromSeed(secpPrivateKey(root, WALLET_PATHS.tezosBip32, 'Failed to derive Tezos BIP32 key')),
  };
}

/**
 * Uses the same helpers as keysFromSeedAsync, so both give equal keys for one seed. A new chain
 * has to be added to both.
 */
function keysFromSeed(seed: Uint8Array): MultiChainKeys {
  const root = HDKey.fromMasterSeed(seed);
  return {
    ethereum: ethereumKey(root),
    bitcoin: bitcoinKeys(root),
    solana: solanaKey(root),
    kaspa: kaspaKey(root),
    bittensor: bittensorKey(root),
    tezos: tezosKeys(seed, root),
  };
}

/** Gives the interface a turn between the heavier steps of a derivation. */
export function yieldToUI(): Promise<void> {
  // A timer ends the current task. An already resolved promise would continue as a microtask,
  // before the interface could handle input or draw.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Seven yields: after the seed, the master key, and each of Ethereum, Bitcoin, Solana, Kaspa
// and Bittensor; the two Tezos keys follow without one.
async function keysFromSeedAsync(seed: Uint8Array): Promise<MultiChainKeys> {
  await yieldToUI();
  const root = HDKey.fromMasterSeed(seed);
  await yieldToUI();
  const ethereum = ethereumKey(root);
  await yieldToUI();
  const bitcoin = bitcoinKeys(root);
  await yieldToUI();
  const solana = solanaKey(root);
  await yieldToUI();
  const kaspa = kaspaKey(root);
  await yieldToUI();
  const bittensor = bittensorKey(root);
  await yieldToUI();
  return { ethereum, bitcoin, solana, kaspa, bittensor, tezos: tezosKeys(seed, root) };
}

/**
 * Runs from phrase to last key without a yield, so the calling thread is held throughout.
 */
export function deriveMultiChainKeys(words: readonly string[]): MultiChainKeys {
  return keysFromSeed(mnemonicToSeed(seedFromPhrase(words)));
}

export async function deriveMultiChainKeysAsync(words: readonly string[]): Promise<MultiChainKeys> {
  // Validation runs inside the async function, so an invalid phrase rejects the promise instead of
  // throwing at the call.
  const seed = await mnemonicToSeedAsync(seedFromPhrase(words));
  return keysFromSeedAsync(seed);
}

export function deriveMultiChainKeysFromPrivateKey(hex: string): MultiChainKeys {
  return keysFromSeed(seedFromPrivateKey(hex));
}

export async function deriveMultiChainKeysFromPrivateKeyAsync(hex: string): Promise<MultiChainKeys> {
  return keysFromSeedAsync(seedFromPrivateKey(hex));
}

/**
 * Copies only address strings, so the result carries no private key and does not keep the key
 * objects alive.
 */
export function pickAddresses(keys: MultiChainKeys): MultiChainAddresses {
  return {
    ethereum: keys.ethereum.address,
    bitcoin: {
      legacy: keys.bitcoin.legacy.address,
      segwit: keys.bitcoin.segwit.address,
      nativeSegwit: keys.bitcoin.nativeSegwit.address,
    },
    solana: keys.solana.address,
    kaspa: keys.kaspa.address,
    bittensor: keys.bittensor.address,
    tezos: { slip10: keys.tezos.slip10.address, bip32: keys.tezos.bip32.address },
  };
}

/**
 * Derives every key in full and then keeps the addresses, so it costs as much as deriving the
 * keys.
 */
export function deriveMultiChainAddresses(words: readonly string[]): MultiChainAddresses {
  return pickAddresses(deriveMultiChainKeys(words));
}

export async function deriveMultiChainAddressesAsync(words: readonly string[]): Promise<MultiChainAddresses> {
  return pickAddresses(await deriveMultiChainKeysAsync(words));
}

export function deriveMultiChainAddressesFromPrivateKey(hex: string): MultiChainAddresses {
  return pickAddresses(deriveMultiChainKeysFromPrivateKey(hex));
}

export async function deriveMultiChainAddressesFromPrivateKeyAsync(hex: string): Promise<MultiChainAddresses> {
  return pickAddresses(await deriveMultiChainKeysFromPrivateKeyAsync(hex));
}
