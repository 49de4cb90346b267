// What decides the send sheet's form, without React: the recipient rule of each chain family
// (checksums, not just characters, so a typo does not pass), the typed amount in exact base units,
// the button state, the USD value and the approval it asks for, and what MAX fills in.
import { base58btc } from '@/core/utils/base58';
import { checksumAddress, isBittensorAccountAddress, isZeroEvmAddress, isSolanaSmallOrderAddress, isSolanaWalletKey, isValidSolanaAddress, isValidTezosAddress, verifyKaspaChecksum, ZERO_ADDRESS_REFUSAL } from '@/wallet/chain-addresses';

import { amountToUnits, formatTypedAmount, formatUnitsExact, parseTypedAmount, type DecimalSeparator, type TypedAmount } from '../amounts';
import { addressToScriptPubKey } from '../bitcoin-transactions';
import { TEZOS_MAX_RESERVE_MUTEZ } from '../tezos-fees';
import type { WalletAsset } from '../wallet-data';

const BECH32_LOWER = /^bc1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{25,62}$/;
const BASE58_BITCOIN = /^[13][1-9A-HJ-NP-Za-km-z]{25,34}$/;

function bitcoinAddressPasses(text: string): boolean {
  if (!BECH32_LOWER.test(text) && !BASE58_BITCOIN.test(text)) return false;
  try {
    addressToScriptPubKey(text);
    return true;
  } catch {
    return false;
  }
}

function evmAddressPasses(text: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return false;
  const body = text.slice(2);
  // One case throughout carries no checksum; mixed case must be the address's EIP-55 form.
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  return checksumAddress(text) === text;
}

/** The recipient rule of the asset's chain; letters are compared as typed. */
export function isValidRecipient(chain: string, text: string): boolean {
  if (!text) return false;
  switch (chain) {
    case 'bitcoin':
      return bitcoinAddressPasses(text);
    case 'solana':
      return /^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(text) && isValidSolanaAddress(text);
    case 'kaspa':
      return /^kaspa:[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{61,63}$/.test(text) && verifyKaspaChecksum(text);
    case 'bittensor':
      return /^5[1-9A-HJ-NP-Za-km-z]{46,47}$/.test(text) && isBittensorAccountAddress(text);
    case 'tezos':
      return isValidTezosAddress(text);
    default:
      return evmAddressPasses(text);
  }
}

function solanaKeyHolds(text: string): boolean {
  try {
    return isSolanaWalletKey(base58btc.decode(text));
  } catch {
    return false;
  }
}

// The System Program's own address is left to the chain, which refuses SOL paid to it.
const SOLANA_SYSTEM_PROGRAM = '1'.repeat(32);

function solanaLamportsLost(text: string): boolean {
  if (text === SOLANA_SYSTEM_PROGRAM) return false;
  try {
    return isSolanaSmallOrderAddress(base58btc.decode(text));
  } catch {
    return false;
  }
}
const NON_EVM_CHAINS = new Set(['bitcoin', 'solana', 'kaspa', 'bittensor', 'tezos']);

/**
 * Why a recipient that passes its format still cannot be paid: nobody holds the EVM zero
 * address, a token sent to its own contract (an SPL token to its mint) is stuck there, and an SPL
 * token sent to an address no key signs for (the System Program's) can never be moved, nor can SOL
 * paid to a point of small order. Null when nothing is wrong.
 */
export function recipientProblem(asset: Pick<WalletAsset, 'chain' | 'isNative' | 'contractAddress'>, text: string): string | null {
  const evm = !NON_EVM_CHAINS.has(asset.chain);
  // EVM addresses are case-free; a base58 mint is not.
  const same = (a: string, b: string) => (evm ? a.toLowerCase() === b.toLowerCase() : a === b);
  const t = text.trim();
  if (evm && isZeroEvmAddress(t)) return ZERO_ADDRESS_REFUSAL;
  if (!asset.isNative && asset.contractAddress && same(t, asset.contractAddress)) return "This is the token's own contract; tokens sent to it are lost";
  if (asset.chain === 'solana' && !asset.isNative && asset.contractAddress && !solanaKeyHolds(t)) return 'No wallet key signs for this address; tokens sent to it are lost';
  if (asset.chain === 'solana' && (asset.isNative || !asset.contractAddress) && solanaLamportsLost(t)) return 'No key or program can spend from this address; SOL sent to it is lost';
  return null;
}

const decimalsOf = (asset: Pick<WalletAsset, 'decimals'>) => (Number.isInteger(asset.decimals) && asset.decimals >= 0 ? asset.decimals : 18);

/** The typed amount read once, strictly, in the asset's base units. */
export function typedAmount(asset: Pick<WalletAsset, 'decimals'>, text: string, separator: DecimalSeparator = '.'): TypedAmount {
  return parseTypedAmount(text, decimalsOf(asset), separator);
}

/** The typed amount in the asset's base units; null when the text is refused. */
export function typedUnits(asset: Pick<WalletAsset, 'decimals'>, text: string, separator: DecimalSeparator = '.'): bigint | null {
  const read = typedAmount(asset, text, separator);
  return read.ok ? read.units : null;
}

/** The line under the amount field when the typed text cannot be sent as it stands. */
export function amountErrorLine(asset: Pick<WalletAsset, 'decimals'> | null, text: string, separator: DecimalSeparator = '.'): string | null {
  if (!asset || !text.trim()) return null;
  const read = typedAmount(asset, text, separator);
  if (!read.ok) return read.error;
  return read.units > BigInt(0) ? null : 'Enter an amount above 0';
}

/** Base units as the amount field shows them. */
export function fieldText(asset: Pick<WalletAsset, 'decimals'>, units: bigint, separator: DecimalSeparator = '.'): string {
  return formatTypedAmount(units, decimalsOf(asset), separator);
}

/**
 * A machine amount (a mini app's hand-over, MAX) written with "." as the field shows it in the
 * person's locale; anything but plain digits and one point stays as it is, to be refused.
 */
export function handedAmountText(text: string, separator: DecimalSeparator = '.'): string {
  const t = text.trim();
  return separator !== '.' && /^\d*\.?\d*$/.test(t) ? t.replace('.', separator) : t;
}

export function balanceUnits(asset: Pick<WalletAsset, 'decimals' | 'balance'>): bigint {
  const units = amountToUnits(asset.balance.trim() || '0', decimalsOf(asset));
  return units !== null && units > BigInt(0) ? units : BigInt(0);
}

export type SendButtonLabel = 'Select asset' | 'Enter recipient' | 'Enter amount' | 'Invalid address' | 'Invalid amount' | 'Insufficient balance';

/** Null when the form is valid; otherwise the disabled button's label, the first that holds. */
export function sendFormProblem(asset: WalletAsset | null, recipient: string, amount: string, separator: DecimalSeparator = '.'): SendButtonLabel | null {
  if (!asset) return 'Select asset';
  if (!recipient) return 'Enter recipient';
  if (!amount) return 'Enter amount';
  if (!isValidRecipient(asset.chain, recipient) || recipientProblem(asset, recipient) !== null) return 'Invalid address';
  const units = typedUnits(asset, amount, separator);
  if (units === null || units <= BigInt(0)) return 'Invalid amount';
  if (units > balanceUnits(asset)) return 'Insufficient balance';
  return null;
}

/**
 * The send's value in US dollars, for the approval only, from the amount's base units (or the
 * text, read as the form reads it): 0 without an amount, null when it cannot be told (no price,
 * no balance to price it by, or text that does not read as an amount).
 */
export function sendUsdValue(asset: WalletAsset | null, amount: string | bigint | null, separator: DecimalSeparator = '.'): number | null {
  if (!asset || amount === null || amount === '') return 0;
  const units = typeof amount === 'bigint' ? amount : typedUnits(asset, amount, separator);
  if (units === null) return null;
  if (units === BigInt(0)) return 0;
  const balance = Number(asset.balance);
  if (asset.usdValue === undefined || !Number.isFinite(asset.usdValue) || !(balance > 0)) return null;
  return (Number(formatUnitsExact(units, decimalsOf(asset))) * asset.usdValue) / balance;
}

export const BIOMETRIC_THRESHOLD_USD = 100;

export type Approval = { kind: 'biometric'; label: string } | { kind: 'hold'; label: string };

/**
 * The control that guards a valid form: biometrics when the device has them and the value is
 * $100 or more, or cannot be told; the hold otherwise.
 */
export function approvalFor(verb: 'Send' | 'Swap', value: number | null, biometricsAvailable: boolean, biometricLabel: string): Approval {
  const shown = value === null ? '' : ` ($${value.toFixed(2)})`;
  if (biometricsAvailable && (value === null || value >= BIOMETRIC_THRESHOLD_USD)) return { kind: 'biometric', label: `${biometricLabel} to ${verb}${shown}` };
  return { kind: 'hold', label: `Hold to ${verb}${value !== null && value > 0 ? shown : ''}` };
}

export function biometricPrompt(verb: 'send' | 'swap', amount: string, symbol: string, value: number | null): string {
  return `Authenticate to ${verb} ${amount} ${symbol}${value === null ? '' : ` ($${value.toFixed(2)})`}`;
}

// --- MAX ---------------------------------------------------------------------------------------

/** Reserves left for the fee when the whole native balance is sent, in base units. */
export const NATIVE_RESERVES: Record<string, bigint> = {
  solana: BigInt(1_000_000),
  kaspa: BigInt(100_000),
  bittensor: BigInt(1_000_000),
  // The fees of a reveal and a transfer and the storage a new recipient burns.
  tezos: TEZOS_MAX_RESERVE_MUTEZ,
};
export const EVM_FALLBACK_RESERVE = BigInt(50_000_000_000_000);

/** The balance less a reserve, at least 0, as plain decimal text. */
export function balanceLessReserve(asset: Pick<WalletAsset, 'decimals' | 'balance'>, reserve: bigint): string {
  const left = balanceUnits(asset) - reserve;
  return left > BigInt(0) ? formatUnitsExact(left, decimalsOf(asset)) : '0';
}

/** The whole balance without trailing zeros. */
export function wholeBalance(asset: Pick<WalletAsset, 'decimals' | 'balance'>): string {
  return formatUnitsExact(balanceUnits(asset), decimalsOf(asset));
}

export interface MaxSources {
  /** The fee reserve of a whole-balance native send on an EVM chain, in wei. */
  evmTransferReserve(chainId: number): Promise<bigint>;
  /** The Bitcoin amount the send would use, from the address it would send from. */
  bitcoinMax(): Promise<string>;
}

/** What MAX fills in for the asset. */
export async function maxAmount(asset: WalletAsset, chainId: number | null, sources: MaxSources): Promise<string> {
  if (asset.chain === 'bitcoin') return sources.bitcoinMax();
  const isNative = asset.isNative || !asset.contractAddress;
  if (asset.chain in NATIVE_RESERVES) return isNative ? balanceLessReserve(asset, NATIVE_RESERVES[asset.chain]) : wholeBalance(asset);
  if (!isNative || chainId === null) return wholeBalance(asset);
  let reserve: bigint;
  try {
    reserve = await sources.evmTransferReserve(chainId);
  } catch {
    reserve = EVM_FALLBACK_RESERVE;
  }
  return balanceLessReserve(asset, reserve);
}
