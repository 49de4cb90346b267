/*
 * Checks the address encoders against published vectors kept in JSON files, and against the curve
 * library or plain format rules where a random key has no known answer. The functions come in
 * through the index, so a lost re-export breaks these tests as well. One fixed public key, that of
 * private key 1, runs through the Ethereum, Bitcoin and Kaspa groups, while SS58 and Tezos take
 * their keys from their own vectors. No test changes shared state, so they can run in any order.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';

import { base58btc } from '@/core/utils/base58';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import {
  bech32Encode,
  bitcoinBech32Address,
  bitcoinP2PKHAddress,
  bitcoinP2SHP2WPKHAddress,
  checksumAddress,
  decodeKaspaAddress,
  decompressSecp256k1PublicKey,
  encodeKaspaAddress,
  encodeSSS58Address,
  ethereumAddressFromPublicKey,
  isValidBittensorAddress,
  privateKeyToWIF,
  tezosAddressFromEd25519PublicKey,
  verifyKaspaChecksum,
} from './index';
import btc from './test-vectors/bitcoin.json';
import cashaddr from './test-vectors/cashaddr.json';
import eip55 from './test-vectors/eip55.json';
import ss58 from './test-vectors/ss58.json';
import tezos from './test-vectors/tezos.json';

const u8 = (hex: string) => Uint8Array.from(hexToBytes(hex));
const G = u8(btc.compressedPublicKeyHex);

describe('Ethereum', () => {
  it.each(eip55.addresses)('checksums %s as EIP-55 publishes it, from either case', (address) => {
    expect(checksumAddress(address)).toBe(address);
    expect(checksumAddress(address.toLowerCase())).toBe(address);
    // Only the digits are upper-cased; the "0x" stays as the function writes it back.
    expect(checksumAddress('0x' + address.slice(2).toUpperCase())).toBe(address);
  });

  it('gives the address of private key 1', () => {
    expect(ethereumAddressFromPublicKey(G)).toBe(btc.ethereum);
  });

  it.each([0x02, 0x03])('decompresses a 0x%s key to the curve point', (prefix) => {
    // Dropping G's own prefix leaves the bare x, so the same x is tried with both parities,
    // whichever one G has.
    const compressed = Uint8Array.from([prefix, ...G.subarray(1)]);
    const expected = secp256k1.Point.fromBytes(compressed).toBytes(false);
    expect(bytesToHex(decompressSecp256k1PublicKey(compressed))).toBe(bytesToHex(expected));
  });

  it('gives y and p - y for the two prefixes of one x', () => {
    const even = decompressSecp256k1PublicKey(Uint8Array.from([0x02, ...G.subarray(1)]));
    const odd = decompressSecp256k1PublicKey(Uint8Array.from([0x03, ...G.subarray(1)]));
    const p = secp256k1.Point.Fp.ORDER;
    // y starts at byte 33, after the 0x04 marker and the 32 bytes of x.
    const y = (bytes: Uint8Array) => BigInt('0x' + bytesToHex(bytes.subarray(33)));
    // The two roots are negatives of each other modulo p. As p is odd, exactly one of them is
    // even, and the next line ties that one to prefix 0x02.
    expect(y(even) + y(odd)).toBe(p);
    expect(y(even) % BigInt(2)).toBe(BigInt(0));
  });

  // 32 is a bare x and 65 an uncompressed point. The length is checked before anything else, so
  // zero-filled arrays are enough.
  it.each([32, 34, 65])('refuses a compressed key of %i bytes', (length) => {
    expect(() => decompressSecp256k1PublicKey(new Uint8Array(length))).toThrow('Invalid compressed public key length');
  });

  it('keeps leading zeros of small coordinates', () => {
    // x = 1 is not on the curve, but the coordinates are still written as 32 bytes each.
    const out = decompressSecp256k1PublicKey(u8('02' + '00'.repeat(31) + '01'));
    expect(out).toHaveLength(65);
    // x = 1 is a single hex digit and has to be padded to 64, or the bytes after it would shift.
    expect(bytesToHex(out.subarray(1, 33))).toBe('00'.repeat(31) + '01');
  });
});

describe('Bitcoin', () => {
  it.each<[string, string, boolean, string]>([
    ['key 1 on mainnet', btc.privateKeyHex, true, btc.wifMainnet],
    ['key 1 on testnet', btc.privateKeyHex, false, btc.wifTestnet],
    ['the wiki key', btc.wikiWif.privateKeyHex, true, btc.wikiWif.compressedWif],
  ])('writes %s as compressed WIF', (_case, keyHex, mainnet, wif) => {
    expect(privateKeyToWIF(u8(keyHex), mainnet)).toBe(wif);
  });

  it('writes mainnet WIF of 52 characters beginning K or L by default', () => {
    // No second argument, so this also covers the mainnet default.
    const wif = privateKeyToWIF(secp256k1.utils.randomSecretKey());
    expect(wif).toMatch(/^[KL][1-9A-HJ-NP-Za-km-z]{51}$/);
  });

  it.each<[string, (key: Uint8Array) => string, string]>([
    ['P2PKH', bitcoinP2PKHAddress, btc.p2pkh],
    ['P2SH-P2WPKH', bitcoinP2SHP2WPKHAddress, btc.p2shP2wpkh],
    ['bech32 P2WPKH', bitcoinBech32Address, btc.bech32],
  ])('gives the %s address of key 1', (_kind, encode, expected) => {
    expect(encode(G)).toBe(expected);
  });

  it('encodes a 32-byte program too, with the bech32 (not bech32m) constant', () => {
    // BIP-173's P2WSH example program.
    const program = u8('1863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262');
    // The checksum constant affects only the last six characters; a bech32m checksum would differ
    // there while the rest stayed the same.
    expect(bech32Encode(program)).toBe('bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3');
  });
});

describe('Kaspa', () => {
  // The random key is new on each run. Its hex goes into the test title, so a failing key can be
  // read from the report and tried again.
  const keys = [G, secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)];

  it.each(keys.map((k) => [bytesToHex(k)]))('writes a 67-character address with a valid checksum for %s', (hex) => {
    const address = encodeKaspaAddress(hex);
    // 6 characters of "kaspa:", 53 for the version byte and x (264 bits in groups of 5, rounded
    // up), and 8 of checksum make 67.
    expect(address).toHaveLength(67);
    // Version 0 makes the first five bits zero, and group 0 is written 'q'.
    expect(address.startsWith('kaspa:q')).toBe(true);
    expect(verifyKaspaChecksum(address)).toBe(true);
    // The payload is x alone: the parity byte of the compressed key is not part of the address and
    // cannot be recovered from it.
    expect(decodeKaspaAddress(address)).toEqual({ version: 0, payload: u8(hex).subarray(1) });
  });

  it('notices a changed data character', () => {
    const address = encodeKaspaAddress(btc.compressedPublicKeyHex);
    const i = 20;
    // Index 20 lies past the colon, in the data. Choosing between 'q' and 'p' makes sure the
    // character really changes.
    const changed = address.slice(0, i) + (address[i] === 'q' ? 'p' : 'q') + address.slice(i + 1);
    expect(verifyKaspaChecksum(changed)).toBe(false);
  });

  it.each(cashaddr.valid)('shares the CashAddr polymod: %s checks out', (address) => {
    // The checksum is computed over the prefix found in the text, so addresses with prefixes other
    // than "kaspa" can pass too.
    expect(verifyKaspaChecksum(address)).toBe(true);
  });

  // The three fail differently: no colon; characters outside the alphabet and too few of them;
  // nothing after the colon. The decoder cuts off 8 checksum characters first, so the last two
  // leave it no bytes to read a version from.
  it.each(['kaspa', 'kaspa:qqqqb!', 'kaspa:'])('reads %p as no address', (text) => {
    expect(decodeKaspaAddress(text)).toBeNull();
    expect(verifyKaspaChecksum(text)).toBe(false);
  });
});

describe('SS58', () => {
  const alice = u8(ss58.publicKeyHex);

  it.each(ss58.addresses)('writes Alice under prefix $prefix', ({ prefix, address }) => {
    expect(encodeSSS58Address(alice, prefix)).toBe(address);
  });

  it('uses prefix 42 by default: 48 characters beginning 5', () => {
    const address = encodeSSS58Address(alice);
    // The default is compared with the first vector, so the prefix 42 entry has to stay first in
    // the JSON file.
    expect(address).toBe(ss58.addresses[0].address);
    expect(address).toHaveLength(48);
  });

  it.each([
    [63, 1],
    [64, 2],
    [16383, 2],
  ])('prefix %i takes %i byte(s) and still validates', (prefix, bytes) => {
    const address = encodeSSS58Address(alice, prefix);
    // Prefix, 32-byte key and 2-byte checksum: 35 bytes for prefix 63, 36 for the others.
    expect(base58btc.decode(address)).toHaveLength(bytes + 32 + 2);
    // This passes for prefixes other than 42, so a true result does not say which network an
    // address belongs to.
    expect(isValidBittensorAddress(address)).toBe(true);
  });

  it('writes the two-byte prefix form', () => {
    const decoded = base58btc.decode(encodeSSS58Address(alice, 64));
    // For 64 the pair is 80 and 0: 64 >> 2 is 16, with 0x40 set as the two-byte marker, and both
    // the high bits and the low two bits are zero.
    expect([decoded[0], decoded[1]]).toEqual([((64 & 0xfc) >> 2) | 0x40, (64 >> 8) | ((64 & 0x03) << 6)]);
  });

  it('refuses a prefix of 16384 and keys that are not 32 bytes', () => {
    expect(() => encodeSSS58Address(alice, 16384)).toThrow('SS58 prefix too large: 16384');
    expect(() => encodeSSS58Address(new Uint8Array(33))).toThrow('Invalid public key length: 33, expected 32');
  });
});

describe('Tezos', () => {
  it('gives the tz1 address of the sandbox bootstrap key', () => {
    // "edpk" keys are Base58Check of a 4-byte prefix and the 32-byte key.
    const publicKey = base58btc.decode(tezos.edpk).subarray(4, 36);
    expect(tezosAddressFromEd25519PublicKey(publicKey)).toBe(tezos.tz1);
  });

  it('writes 36 characters beginning tz1', () => {
    const address = tezosAddressFromEd25519PublicKey(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    expect(address).toMatch(/^tz1[1-9A-HJ-NP-Za-km-z]{33}$/);
  });
});
