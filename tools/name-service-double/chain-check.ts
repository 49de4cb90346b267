// The payment check the service makes when the double has a payment chain: the transaction is
// read from that chain over JSON-RPC, and each transfer the service expects must be there, in
// the named token's contract, from the payer, for exactly the amount, each by a transfer of its
// own. Without a payment chain (tests that run no chain) nothing is read.
import { paidEach } from '../chain-payments';
import { fail } from './http';
import type { NameServiceState } from './state';

const CHAIN_IDS: Readonly<Record<string, number>> = { ethereum: 1, optimism: 10, polygon: 137, base: 8453, arbitrum: 42161 };
const TOKEN_DECIMALS: Readonly<Record<string, number>> = { USDC: 6, wVRAN: 8 };

/** A decimal amount of a payment token in its base units (digits past its decimals refused). */
export function unitsOf(amount: string, symbol: string): bigint {
  const decimals = Object.prototype.hasOwnProperty.call(TOKEN_DECIMALS, symbol) ? TOKEN_DECIMALS[symbol] : undefined;
  if (decimals === undefined) fail(400, 'BAD_TOKEN', 'token must be USDC or wVRAN');
  const match = /^(\d+)(?:\.(\d+))?$/.exec(amount);
  if (!match || (match[2] ?? '').length > decimals) fail(400, 'BAD_AMOUNT', `Not an amount of ${symbol}: ${amount}`);
  return BigInt(match[1] + (match[2] ?? '').padEnd(decimals, '0'));
}

export async function requirePaidOnChain(
  state: NameServiceState,
  payment: { chain: string; token: string; txHash: string; from: string },
  transfers: readonly { to: string; units: bigint }[],
): Promise<void> {
  const chain = state.paymentChain;
  if (!chain) return;
  const chainId = Object.prototype.hasOwnProperty.call(CHAIN_IDS, payment.chain) ? CHAIN_IDS[payment.chain] : undefined;
  const reader = chainId === undefined ? undefined : chain.readerFor(chainId);
  if (chainId === undefined || !reader) fail(400, 'UNSUPPORTED_CHAIN', `Payments on ${payment.chain} are not accepted`);
  const tokens = chain.tokens[chainId] ?? {};
  const token = Object.prototype.hasOwnProperty.call(tokens, payment.token) ? tokens[payment.token] : undefined;
  if (!token) fail(400, 'BAD_TOKEN', `${payment.token} is not accepted on ${payment.chain}`);
  const mined = await reader(payment.txHash);
  if (!mined) fail(402, 'PAYMENT_NOT_CONFIRMED', 'No confirmed payment with this hash');
  // One transfer pays one share: a seller who is also the platform must be paid twice.
  for (const { to, units } of transfers) {
    if (!paidEach(mined, token, payment.from, [{ to, value: units }])) fail(402, 'PAYMENT_MISMATCH', `The payment does not pay ${to} the amount due in ${payment.token}`);
  }
  if (!paidEach(mined, token, payment.from, transfers.map(({ to, units }) => ({ to, value: units })))) {
    fail(402, 'PAYMENT_MISMATCH', `The payment does not pay each share due in ${payment.token} by a transfer of its own`);
  }
}
