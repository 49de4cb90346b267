// The checks of the supporter payout settings: tokens offered, the payout address and the line
// about current supporters.
import { getAddress } from 'viem';

export const MARLIN_TOKENS = ['wVRAN', 'CRVN', 'USDC'] as const;
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
export const ZERO_ADDRESS_ERROR = 'The zero address would burn payments — use a real wallet address';
export const ADDRESS_FORMAT_ERROR = 'Enter a valid Ethereum address (0x + 40 hex characters)';
export const ADDRESS_CHECKSUM_ERROR = 'The address checksum does not match — check it for a typo';

export interface PayoutCheck {
  /** The trimmed text in its checksummed form when valid. */
  payout: string | null;
  error: string | null;
}

/** A mixed-case address carries an EIP-55 checksum: one that fails is a mistyped address. */
export function checkPayoutAddress(text: string): PayoutCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { payout: null, error: null };
  if (!/^0x[0-9a-fA-F]{40}$/.test(trimmed)) return { payout: null, error: ADDRESS_FORMAT_ERROR };
  if (trimmed.toLowerCase() === ZERO_ADDRESS) return { payout: null, error: ZERO_ADDRESS_ERROR };
  const body = trimmed.slice(2);
  const checksummed = getAddress(`0x${body.toLowerCase()}`);
  const mixed = body !== body.toLowerCase() && body !== body.toUpperCase();
  if (mixed && checksummed !== trimmed) return { payout: null, error: ADDRESS_CHECKSUM_ERROR };
  return { payout: checksummed, error: null };
}

export function supportersLine(count: number): string {
  return `${count} active subscriber${count === 1 ? '' : 's'} currently support${count === 1 ? 's' : ''} this space.`;
}
