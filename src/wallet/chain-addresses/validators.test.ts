/*
 * Runs the address checks on texts that must pass and on near misses that must fail, then checks
 * the shortened display form. Good addresses come from the JSON vectors or are built here from
 * fixed keys, so the results repeat on every run. Many bad ones are a good address with one part
 * altered. The separate SS58 and Tezos cases work on the raw bytes instead, so that they get past
 * base58 decoding to the length, checksum and prefix tests behind it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { base58btc } from '@/core/utils/base58';
import { hexToBytes } from '@/core/utils/bytes';

import { base58CheckEncode } from './base58check';
import {
  encodeKaspaAddress,
  encodeSSS58Address,
  isValidBitcoinAddress,
  isValidBittensorAddress,
  isValidEthereumAddress,
  isValidKaspaAddress,
  isValidSolanaAddress,
  isValidTezosAddress,
  shortenAddress,
  tezosAddressFromEd25519PublicKey,
} from './index';
import btc from './test-vectors/bitcoin.json';
import ss58 from './test-vectors/ss58.json';
import tezos from './test-vectors/tezos.json';

const solana = base58btc.encode(ed25519.getPublicKey(new Uint8Array(32).fill(3)));
const kaspa = encodeKaspaAddress(btc.compressedPublicKeyHex);
const alice = Uint8Array.from(hexToBytes(ss58.publicKeyHex));

describe('validators', () => {
  // The Kaspa check looks at shape alone, so the `kaspatest` row passes with the checksum
  // characters of the mainnet address. Cutting to 66 characters leaves 60 after `kaspa:`, one
  // under the minimum of 61.
  it.each<[string, (text: string) => boolean, string, boolean]>([
    ['ethereum, checksummed', isValidEthereumAddress, btc.ethereum, true],
    ['ethereum, lower case', isValidEthereumAddress, btc.ethereum.toLowerCase(), true],
    ['ethereum, 39 digits', isValidEthereumAddress, btc.ethereum.slice(0, -1), false],
    ['ethereum, no 0x', isValidEthereumAddress, btc.ethereum.slice(2), false],
    ['bitcoin P2PKH', isValidBitcoinAddress, btc.p2pkh, true],
    ['bitcoin P2SH', isValidBitcoinAddress, btc.p2shP2wpkh, true],
    ['bitcoin bech32', isValidBitcoinAddress, btc.bech32, true],
    ['bitcoin with 0 (not base58)', isValidBitcoinAddress, '10' + btc.p2pkh.slice(2), false],
    ['bitcoin bech32 upper case', isValidBitcoinAddress, btc.bech32.toUpperCase(), false],
    ['solana key', isValidSolanaAddress, solana, true],
    ['solana with a bad character', isValidSolanaAddress, solana.slice(0, -1) + '0', false],
    ['solana of 33 bytes', isValidSolanaAddress, base58btc.encode(new Uint8Array(33).fill(9)), false],
    ['kaspa mainnet', isValidKaspaAddress, kaspa, true],
    ['kaspatest', isValidKaspaAddress, kaspa.replace('kaspa:', 'kaspatest:'), true],
    ['kaspa upper case', isValidKaspaAddress, kaspa.toUpperCase(), false],
    ['kaspa too short', isValidKaspaAddress, kaspa.slice(0, 66), false],
    ['tezos tz1', isValidTezosAddress, tezos.tz1, true],
    ['tezos with a changed character', isValidTezosAddress, tezos.tz1.slice(0, -1) + 'y', false],
    ['tezos not base58', isValidTezosAddress, 'tz1' + '0'.repeat(33), false],
    ['bittensor (prefix 42)', isValidBittensorAddress, encodeSSS58Address(alice), true],
    ['polkadot (prefix 0)', isValidBittensorAddress, ss58.addresses[1].address, true],
    ['kusama (prefix 2)', isValidBittensorAddress, ss58.addresses[2].address, true],
    ['two-byte prefix', isValidBittensorAddress, encodeSSS58Address(alice, 1000), true],
    ['empty text', isValidBittensorAddress, '', false],
  ])('%s', (_case, check, text, expected) => {
    expect(check(text)).toBe(expected);
  });

  it('rejects an SS58 address whose last checksum byte is changed', () => {
    const bytes = base58btc.decode(encodeSSS58Address(alice));
    // Flipping one bit keeps the length at 35 bytes, so the text still decodes and only the
    // checksum comparison can refuse it.
    bytes[bytes.length - 1] ^= 1;
    const tampered = base58btc.encode(bytes);
    expect(tampered).toHaveLength(48);
    expect(isValidBittensorAddress(tampered)).toBe(false);
  });

  it('rejects a checksum-valid Tezos payload of another prefix', () => {
    const address = tezosAddressFromEd25519PublicKey(new Uint8Array(32));
    expect(isValidTezosAddress(address)).toBe(true);
    // Dropping the last of the 27 bytes makes the length test refuse this one, before any checksum
    // is computed.
    expect(isValidTezosAddress(base58btc.encode(base58btc.decode(address).subarray(0, 26)))).toBe(false);
  });

  // Prefix bytes next to an implicit account's still read "tz1" or "tz2" for some payloads.
  it.each<[string, number[], number, boolean]>([
    ['tz1', [6, 161, 159], 0, true],
    ['tz2', [6, 161, 161], 0, true],
    ['tz3', [6, 161, 164], 0, true],
    ['no account, reads tz1', [6, 161, 158], 255, false],
    ['no account, reads tz1', [6, 161, 160], 0, false],
    ['no account, reads tz2', [6, 161, 160], 255, false],
  ])('a checksum-valid payload under prefix bytes of %s', (_case, prefix, fill, expected) => {
    // Three prefix bytes and 20 of payload, with the 4-byte checksum, make the 27 bytes the check
    // expects. Fills of 0 and 255 are the lowest and highest payloads, where the text under a
    // neighbouring prefix comes closest to a real account's.
    const address = base58CheckEncode(Uint8Array.from([...prefix, ...new Array<number>(20).fill(fill)]));
    // Shows that the leading letters look right in every row, so a refusal below comes from the
    // prefix bytes.
    expect(address).toMatch(/^tz[123]/);
    expect(isValidTezosAddress(address)).toBe(expected);
  });
});

describe('shortenAddress', () => {
  // The limit is 2n + 2 characters: with n = 4, 10 stay whole, while 11 become the first 6, three
  // dots and the last 4.
  it.each([
    ['0123456789', 4, '0123456789'],
    ['0123456789A', 4, '012345...789A'],
    ['0x' + 'a'.repeat(38) + 'bcde', 4, '0xaaaa...bcde'],
    ['abcdef', 2, 'abcdef'],
    ['abcdefg', 2, 'abcd...fg'],
  ])('shortens %s with n = %i', (text, n, expected) => {
    expect(shortenAddress(text, n)).toBe(expected);
  });

  it('uses n = 4 by default', () => {
    expect(shortenAddress('0x' + 'f'.repeat(40))).toHaveLength(13);
  });
});
