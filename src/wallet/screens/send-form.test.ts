// The send form's rules as tables: each family's recipient check (a one-character typo fails its
// checksum), the button labels in their order, exact amounts against the balance, and MAX.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';

import { base58btc } from '@/core/utils/base58';
import { bitcoinBech32Address, bitcoinP2PKHAddress, bitcoinP2SHP2WPKHAddress, checksumAddress, encodeKaspaAddress, encodeSSS58Address, tezosAddressFromEd25519PublicKey } from '@/wallet/chain-addresses';

import type { WalletAsset } from '../wallet-data';
import { amountErrorLine, approvalFor, handedAmountText, isValidRecipient, maxAmount, recipientProblem, sendFormProblem, sendUsdValue, typedUnits, type MaxSources } from './send-form';

/**
 * Fixed private keys (bytes 1 to 32 here, 7 to 38 for ed25519) make every derived address the same
 * on each run, so the typo positions below hit the same characters. The `true` asks for the
 * compressed public key.
 */
const secp = secp256k1.getPublicKey(Uint8Array.from({ length: 32 }, (_, i) => i + 1), true);
const edPub = ed25519.getPublicKey(Uint8Array.from({ length: 32 }, (_, i) => i + 7));
/**
 * The padding keeps two digits a byte: 5 becomes "05". Without it the hex text would be short and
 * its bytes would shift.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const BECH32 = bitcoinBech32Address(secp);
const P2PKH = bitcoinP2PKHAddress(secp);
const P2SH = bitcoinP2SHP2WPKHAddress(secp);
const KASPA = encodeKaspaAddress(hex(secp));
/**
 * Format 42 is the one the bittensor rule accepts; the refused rows below encode this same key
 * under 44 and 47.
 */
const SS58 = encodeSSS58Address(edPub, 42);
const TEZOS = tezosAddressFromEd25519PublicKey(edPub);
const EVM_LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
/**
 * Derived from `EVM_LOWER`, so the two are one address in different letter case. The token rows
 * further down rely on that to show that a contract is matched without regard to case.
 */
const EVM_CHECKSUM = checksumAddress(EVM_LOWER);
const SOLANA = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
// Points of small order: the identity (y = 1), its form with y = p + 1, and one of order 8.
const SOLANA_IDENTITY = '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM';
const SOLANA_IDENTITY_NONCANONICAL = 'H5xSWNRAbqKddKjrabehyU8drL3Dk4LgZJiEJc9rGGyC';
/**
 * Given as the raw 32 bytes of the point and encoded here, since the recipient rules take base58
 * text.
 */
const SOLANA_ORDER_8 = base58btc.encode(Uint8Array.from(Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex')));
// The associated-token program's address is off the curve, as every program-derived address is.
const SOLANA_OFF_CURVE = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

/** The text with one character changed to another of the same alphabet. */
function typo(text: string, at: number, alphabet: string): string {
  // The next character of the alphabet is taken, wrapping from the last to the first: in `BECH`,
  // 'q' becomes 'p' and 'l' becomes 'q'. Length and alphabet stay the same, so the text still fits
  // the format pattern and only the checksum can refuse it. `at` must lie past any fixed prefix,
  // or the pattern would refuse the text first.
  const c = text[at];
  const other = alphabet[(alphabet.indexOf(c) + 1) % alphabet.length];
  return text.slice(0, at) + other + text.slice(at + 1);
}
const BECH = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

describe('recipient rules', () => {
  // The upper-case row is refused by the pattern, which takes lower case only, before any
  // decoding. The typo rows pass the pattern and fail when `addressToScriptPubKey` throws, which
  // `isValidRecipient` turns into false.
  it.each<[string, string, boolean]>([
    ['native SegWit', BECH32, true],
    ['native SegWit in upper case', BECH32.toUpperCase(), false],
    ['native SegWit with a typo', typo(BECH32, 20, BECH), false],
    ['legacy', P2PKH, true],
    ['legacy with a typo', typo(P2PKH, 10, B58), false],
    ['nested SegWit', P2SH, true],
    ['an EVM address', EVM_LOWER, false],
  ])('bitcoin: %s', (_, text, ok) => expect(isValidRecipient('bitcoin', text)).toBe(ok));

  // The prefix is part of the pattern, so the bare address is refused before its checksum is
  // looked at. Position 30 of the typo lies well inside the part after "kaspa:".
  it.each<[string, string, boolean]>([
    ['with its prefix', KASPA, true],
    ['without its prefix', KASPA.slice('kaspa:'.length), false],
    ['with a typo', typo(KASPA, 30, BECH), false],
  ])('kaspa: %s', (_, text, ok) => expect(isValidRecipient('kaspa', text)).toBe(ok));

  // The pattern asks for a leading 5 and the right length, which formats 44 and 47 also meet.
  // Their refusal must therefore come from `isBittensorAccountAddress`, which guards against
  // paying the same key on another chain.
  it.each<[string, string, boolean]>([
    ['an SS58 address', SS58, true],
    ['with a typo', typo(SS58, 20, B58), false],
    // Other networks' formats that also begin with a 5: the same key on another chain.
    ['of another network (format 44)', encodeSSS58Address(edPub, 44), false],
    ['of another network (format 47)', encodeSSS58Address(edPub, 47), false],
  ])('bittensor: %s', (_, text, ok) => expect(isValidRecipient('bittensor', text)).toBe(ok));

  // This family has no pattern in front: `isValidTezosAddress` alone decides, for foreign formats
  // as well as for typos.
  it.each<[string, string, boolean]>([
    ['tz1 with its checksum', TEZOS, true],
    ['with a typo', typo(TEZOS, 12, B58), false],
    ['an EVM address', EVM_LOWER, false],
  ])('tezos: %s', (_, text, ok) => expect(isValidRecipient('tezos', text)).toBe(ok));

  // Solana addresses carry no checksum, so there is no typo row here: a changed character can
  // still decode to 32 bytes. Length and alphabet are what the last two rows test.
  it.each<[string, string, boolean]>([
    ['a 32-byte key', SOLANA, true],
    ['too short', SOLANA.slice(0, 20), false],
    ['with "l", outside base58', `${SOLANA.slice(0, -1)}l`, false],
  ])('solana: %s', (_, text, ok) => expect(isValidRecipient('solana', text)).toBe(ok));

  // 'base' has no case of its own in `isValidRecipient` and so reaches the EVM default. The
  // upper-case row keeps a small "x", which the pattern requires. The off-by-one row raises the
  // first small a-f letter of the checksummed form; the result is still mixed case, so it has to
  // equal its EIP-55 form and does not.
  it.each<[string, string, boolean]>([
    ['all lower case', EVM_LOWER, true],
    ['all upper case', `0x${EVM_LOWER.slice(2).toUpperCase()}`, true],
    ['its EIP-55 form', EVM_CHECKSUM, true],
    ['mixed case off by one letter', EVM_CHECKSUM.replace(/[a-f]/, (c) => c.toUpperCase()), false],
    ['39 hex digits', EVM_LOWER.slice(0, -1), false],
    ['without 0x', EVM_LOWER.slice(2), false],
    ['empty', '', false],
  ])('evm: %s', (_, text, ok) => expect(isValidRecipient('base', text)).toBe(ok));
});

/**
 * The base case is 1.5 native ETH without a price or contract. Rows override only what they test,
 * and one that leaves out `usdValue` gets null as its dollar value.
 */
const asset = (fields: Partial<WalletAsset> = {}): WalletAsset => ({
  symbol: 'ETH',
  name: 'Ethereum',
  balance: '1.5',
  chain: 'base',
  chainName: 'Base',
  isNative: true,
  decimals: 18,
  ...fields,
});

describe('the button', () => {
  // The rows follow the order of the checks in `sendFormProblem`, where the first that holds names
  // the button. At 18 decimals the balance is 1500000000000000000 units: one unit more is refused,
  // the exact balance passes, and no fee is taken into account at this point.
  it.each<[string, WalletAsset | null, string, string, string | null]>([
    ['no asset', null, EVM_LOWER, '1', 'Select asset'],
    ['no recipient', asset(), '', '1', 'Enter recipient'],
    ['no amount', asset(), EVM_LOWER, '', 'Enter amount'],
    ['a bad address', asset(), '0x123', '1', 'Invalid address'],
    ['text for an amount', asset(), EVM_LOWER, 'abc', 'Invalid amount'],
    ['zero', asset(), EVM_LOWER, '0', 'Invalid amount'],
    ['one wei over', asset(), EVM_LOWER, '1.500000000000000001', 'Insufficient balance'],
    ['the whole balance', asset(), EVM_LOWER, '1.5', null],
    ['a number followed by a unit', asset(), EVM_LOWER, '1.2 ETH', 'Invalid amount'],
  ])('%s', (_, a, recipient, amount, label) => expect(sendFormProblem(a, recipient, amount)).toBe(label));

  // Addresses that pass the format but that nobody can move funds from.
  const token = asset({ symbol: 'PTT', isNative: false, contractAddress: EVM_CHECKSUM });
  // Each recipient here is well formed, so the verdict rests on how it relates to the asset. The
  // same address can be refused for one asset and accepted for another, as the token contract and
  // mint rows show in pairs.
  it.each<[string, WalletAsset, string, string | null]>([
    ['a token to its own contract', token, EVM_LOWER, 'Invalid address'],
    ['a token to its own contract in upper case', token, `0x${EVM_LOWER.slice(2).toUpperCase()}`, 'Invalid address'],
    ['a token to the zero address', token, `0x${'0'.repeat(40)}`, 'Invalid address'],
    ['ETH to the zero address', asset(), `0x${'0'.repeat(40)}`, 'Invalid address'],
    ['ETH to the token contract of another asset', asset(), EVM_LOWER, null],
    ['an SPL token to its own mint', asset({ chain: 'solana', symbol: 'USDC', decimals: 6, isNative: false, contractAddress: SOLANA }), SOLANA, 'Invalid address'],
    ['SOL to a key that is a mint of another asset', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), SOLANA, null],
    // No key signs for the System Program's address: tokens put in an account it owns stay there.
    ['an SPL token to the System Program', asset({ chain: 'solana', symbol: 'USDC', decimals: 6, isNative: false, contractAddress: SOLANA }), '1'.repeat(32), 'Invalid address'],
    // The chain itself refuses SOL paid to it, and nothing moves.
    ['SOL to the System Program', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), '1'.repeat(32), null],
    // Other points of small order take SOL, and no key signs for them: the coins are gone.
    ['SOL to the identity point', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), SOLANA_IDENTITY, 'Invalid address'],
    ['SOL to a point of order 8', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), SOLANA_ORDER_8, 'Invalid address'],
    ['SOL to a non-canonical form of the identity', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), SOLANA_IDENTITY_NONCANONICAL, 'Invalid address'],
    ['SOL to an address off the curve (a program-derived one)', asset({ chain: 'solana', symbol: 'SOL', decimals: 9 }), SOLANA_OFF_CURVE, null],
  ])('%s', (_, a, recipient, label) => {
    // The amount 1 is below the balance of 1.5, so only the recipient can bring up a label.
    expect(sendFormProblem(a, recipient, '1')).toBe(label);
    // Ties the label to `recipientProblem`: without this, a row could pass merely because the
    // format check had refused the address.
    expect(recipientProblem(a, recipient) !== null).toBe(label !== null);
  });

  it('compares in base units, where doubles would call them equal', () => {
    // This is 2^53 + 1, which a double rounds to 9007199254740992. Comparing as numbers would lose
    // the single unit that the second expectation adds.
    const big = asset({ balance: '9007199254740993' });
    expect(sendFormProblem(big, EVM_LOWER, '9007199254740993')).toBeNull();
    expect(sendFormProblem(big, EVM_LOWER, '9007199254740993.000000000000000001')).toBe('Insufficient balance');
    expect(typedUnits(asset({ decimals: 6 }), '1.5')).toBe(BigInt(1_500_000));
    expect(typedUnits(asset(), '1.1')).toBe(BigInt('1100000000000000000'));
  });

  // `usdValue` prices the whole balance, not one coin: 0.5 × 3000 / 1.5 = 1000. With a zero
  // balance there is nothing to divide by, so the value is null, while an empty amount is simply
  // worth 0.
  it.each<[string, WalletAsset | null, string, number | null]>([
    ['priced', asset({ usdValue: 3000 }), '0.5', 1000],
    ['unpriced', asset(), '0.5', null],
    ['no balance', asset({ balance: '0', usdValue: 0 }), '0.5', null],
    ['no amount', asset({ usdValue: 3000 }), '', 0],
  ])('the USD value when %s', (_, a, amount, value) => expect(sendUsdValue(a, amount)).toBe(value));
});

describe('one reading of the typed amount', () => {
  // Text that reads one way at its start and another way whole never reaches a review: the form,
  // the line under the field, the value for the approval and the units sent agree.
  const rich = asset({ balance: '5000', usdValue: 10_000_000 });
  // Columns are the text, the locale's separator, the button label, the line under the field and
  // the dollar value. 5000 ETH at $10,000,000 makes $2000 each, so "2" gives 4000 and "1,5" in a
  // comma locale gives 3000. The balance is large so that "1000" is not refused for lack of funds.
  it.each<[string, '.' | ',', string | null, string | null, number | null]>([
    ['1e3', '.', 'Invalid amount', 'Write the amount in full, without an exponent', null],
    ['0.5e1', '.', 'Invalid amount', 'Write the amount in full, without an exponent', null],
    ['2e-1', '.', 'Invalid amount', 'Write the amount in full, without an exponent', null],
    ['1,000', '.', 'Invalid amount', 'Leave out thousands separators; use "." for decimals', null],
    ['1.5 ETH', '.', 'Invalid amount', 'Enter only the number, without a unit or other text', null],
    ['1.5abc', '.', 'Invalid amount', 'Enter only the number, without a unit or other text', null],
    ['0.0000000000000000001', '.', 'Invalid amount', 'At most 18 decimal places', null],
    ['0', '.', 'Invalid amount', 'Enter an amount above 0', null],
    ['1.5', ',', 'Invalid amount', 'Leave out thousands separators; use "," for decimals', null],
    ['2', '.', null, null, 4000],
    ['0.2', '.', null, null, 400],
    ['1000', '.', null, null, 2_000_000],
    ['1,5', ',', null, null, 3000],
  ])('%p with %p', (text, separator, label, line, usd) => {
    expect(sendFormProblem(rich, EVM_LOWER, text, separator)).toBe(label);
    expect(amountErrorLine(rich, text, separator)).toBe(line);
    const units = typedUnits(rich, text, separator);
    // "0" also lands here, but it reads as 0 units and not as null, and `sendUsdValue` returns 0
    // for it. That is why the null check below is limited to text that gives no units.
    if (usd === null) {
      // No value is made up for text the form refuses: it counts as unknown, never as small.
      if (units === null) expect(sendUsdValue(rich, text, separator)).toBeNull();
      return;
    }
    // Units and text are both accepted by `sendUsdValue`; the two must price alike, or the
    // approval could depend on which one a caller passes.
    expect(sendUsdValue(rich, units)).toBe(usd);
    expect(sendUsdValue(rich, text, separator)).toBe(usd);
  });

  it('asks for biometrics for text it cannot price', () => {
    // "1e3" gives no units, so the value is null, and `approvalFor` treats null like a large
    // amount when biometrics are available. Reading it as 0 would have led to the hold.
    expect(approvalFor('Send', sendUsdValue(asset({ usdValue: 3000 }), '1e3'), true, 'Face ID').kind).toBe('biometric');
  });

  // Handed amounts are written with a point, so in a comma locale "1.5" has to be rewritten before
  // the form reads it, where the point would not be the decimal separator.
  it.each<[string, '.' | ',', string]>([
    ['1.5', ',', '1,5'],
    ['1.5', '.', '1.5'],
    ['12', ',', '12'],
    // What is not a plain amount stays as it came, for the form to refuse.
    ['1e3', ',', '1e3'],
  ])('a handed amount %p in a %p locale shows as %p', (text, separator, shown) => expect(handedAmountText(text, separator)).toBe(shown));
});

describe('MAX', () => {
  // The default reserve is 21000 gas at 1 gwei, 0.000021 ETH, so a balance of 1 leaves 0.999979.
  // `over` is spread last, which lets a row replace a single source.
  const sources = (over: Partial<MaxSources> = {}): MaxSources => ({
    evmTransferReserve: async () => BigInt(21000) * BigInt(1_000_000_000),
    bitcoinMax: async () => '0.001',
    ...over,
  });

  // Native coins lose a reserve in base units: 1001500000 − 1000000 lamports leaves 1.0005 SOL,
  // and a balance below the reserve gives "0", never a negative amount. Tokens keep their whole
  // balance and lose only trailing zeros. Bitcoin ignores the listed 0.5 and takes what
  // `bitcoinMax` returns.
  it.each<[string, WalletAsset, number | null, Partial<MaxSources>, string]>([
    ['1.0015 SOL', asset({ chain: 'solana', symbol: 'SOL', balance: '1.0015', decimals: 9 }), null, {}, '1.0005'],
    ['0.0005 SOL', asset({ chain: 'solana', symbol: 'SOL', balance: '0.0005', decimals: 9 }), null, {}, '0'],
    ['an SPL token', asset({ chain: 'solana', symbol: 'USDC', balance: '12.340', decimals: 6, isNative: false, contractAddress: SOLANA }), null, {}, '12.34'],
    ['a token of 0.50000', asset({ symbol: 'PTT', balance: '0.50000', isNative: false, contractAddress: EVM_LOWER }), 8453, {}, '0.5'],
    ['a token of 100', asset({ symbol: 'PTT', balance: '100', isNative: false, contractAddress: EVM_LOWER }), 8453, {}, '100'],
    ['ETH less the transfer reserve', asset({ balance: '1' }), 8453, {}, '0.999979'],
    [
      'ETH with a failed estimate',
      asset({ balance: '1' }),
      8453,
      {
        // The rejection stays inside `maxAmount`, which falls back to `EVM_FALLBACK_RESERVE`:
        // 0.00005 ETH off 1 gives 0.99995.
        evmTransferReserve: async () => {
          throw new Error('gas price unavailable');
        },
      },
      '0.99995',
    ],
    // Reveal 374 + transfer 500 + 257 bytes of storage at 250 mutez.
    ['Tezos, less the fee and reveal reserve', asset({ chain: 'tezos', symbol: 'XTZ', balance: '3.25', decimals: 6 }), null, {}, '3.184876'],
    ['Tezos with less than the reserve', asset({ chain: 'tezos', symbol: 'XTZ', balance: '0.06', decimals: 6 }), null, {}, '0'],
    ['Kaspa', asset({ chain: 'kaspa', symbol: 'KAS', balance: '2', decimals: 8 }), null, {}, '1.999'],
    ['Bitcoin, from the address the send uses', asset({ chain: 'bitcoin', symbol: 'BTC', balance: '0.5', decimals: 8 }), null, {}, '0.001'],
  ])('%s', async (_, a, chainId, over, expected) => {
    await expect(maxAmount(a, chainId, sources(over))).resolves.toBe(expected);
  });
});
