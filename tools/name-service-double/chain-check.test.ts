// What the double's payment check takes as paid: each transfer it expects must be a transfer of
// its own in the mined payment, even when two of them name the same recipient and amount.
import type { MinedPayment } from '../chain-payments';
import { requirePaidOnChain } from './chain-check';
import { NameServiceState } from './state';

/**
 * Serves both as the contract of each transfer and as the configured USDC address, so the cases
 * differ only in recipients and amounts.
 */
const TOKEN = `0x${'a0'.repeat(20)}`;
const BUYER = `0x${'11'.repeat(20)}`;
const PLATFORM = `0x${'fe'.repeat(20)}`;
const SELLER = `0x${'5e'.repeat(20)}`;
const HASH = `0x${'01'.repeat(32)}`;

/**
 * Builds a fresh state whose reader returns the same mined payment whatever chain id or hash it is
 * asked for.
 */
function stateWith(paidTo: { to: string; value: bigint }[]): NameServiceState {
  const state = new NameServiceState();
  const payment: MinedPayment = { hash: HASH, from: BUYER, to: null, input: '0x', transfers: paidTo.map((t) => ({ token: TOKEN, from: BUYER, ...t })) };
  // The key must be the id that `requirePaidOnChain` maps 'base' to; under another key the check
  // would end in a 400 before reading any transfer.
  state.paymentChain = { readerFor: () => async () => payment, tokens: { 8453: { USDC: TOKEN } } };
  return state;
}

describe('a split payment read from the chain', () => {
  // At USDC's 6 decimals, 500000 base units are 0.5 USDC.
  const unit = BigInt(500000);
  it.each([
    ['fee and share to two addresses, each paid', [{ to: PLATFORM, units: unit }, { to: SELLER, units: unit }], [{ to: PLATFORM, value: unit }, { to: SELLER, value: unit }], true],
    ['fee and share to one address, both paid', [{ to: PLATFORM, units: unit }, { to: PLATFORM, units: unit }], [{ to: PLATFORM, value: unit }, { to: PLATFORM, value: unit }], true],
    ['fee and share to one address, paid once', [{ to: PLATFORM, units: unit }, { to: PLATFORM, units: unit }], [{ to: PLATFORM, value: unit }], false],
    ['the share missing', [{ to: PLATFORM, units: unit }, { to: SELLER, units: unit }], [{ to: PLATFORM, value: unit }], false],
  ])('%s', async (_label, due, paidTo, counts) => {
    const check = requirePaidOnChain(stateWith(paidTo), { chain: 'base', token: 'USDC', txHash: HASH, from: BUYER }, due);
    // The reader always finds a payment here, so a 402 can only mean a mismatch, while an
    // unsupported chain or token would give 400.
    if (counts) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ status: 402 });
  });
});
